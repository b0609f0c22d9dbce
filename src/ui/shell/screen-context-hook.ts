import { useMemo } from 'react';

import type { ScreenContext } from '../../app/view-models/screen-context';
import { useRouteHandle, type RouteHandle } from './app-navigator';

/** Makes the screen context of one page; the root gives the one the app runs on. */
export type ScreenContextFactory = (handle: RouteHandle | null) => ScreenContext;

let factory: ScreenContextFactory | undefined;

/** Sets how screen contexts are made (the root does, once, before anything is shown). */
export function provideScreenContexts(make: ScreenContextFactory): void {
  factory = make;
}

/** The screen context of the page with `handle`. */
export function screenContextFor(handle: RouteHandle | null): ScreenContext {
  if (!factory) throw new Error('no screen contexts are provided');
  return factory(handle);
}

/** The screen context of the page the calling component is on. */
export function useScreenContext(): ScreenContext {
  const handle = useRouteHandle();
  return useMemo(() => screenContextFor(handle), [handle]);
}
