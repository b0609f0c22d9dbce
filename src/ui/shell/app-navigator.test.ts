/*
 * Checks how the navigator treats screens whose code arrives late, after a clear, or not at all. A
 * fake stack element records calls, and a hand-operated promise decides when a screen's code
 * loads.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { AppRouter } from '../../app/start/app-router';
import { AppNavigator, type RouteEntry } from './app-navigator';

/** The page stack's element, recording what is pushed and what becomes the root. */
function fakeNav() {
  // Nothing is mounted here, so pages never report themselves gone and the promise of an opened
  // page stays pending.
  const push = vi.fn(() => Promise.resolve(true));
  const setRoot = vi.fn(() => Promise.resolve(true));
  return { push, setRoot, element: { push, setRoot } as unknown as HTMLIonNavElement };
}

/** A screen whose code is still loading: it arrives when `arrive` is called (or fails with `fail`). */
function loadingScreen() {
  // Placeholders satisfy the compiler; the promise's executor runs synchronously and replaces both
  // before the function returns.
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const loaded = new Promise<ReturnType<typeof createElement>>((resolve, reject) => {
    arrive = () => resolve(createElement('div', null, 'later screen'));
    fail = reject;
  });
  return { build: () => loaded, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

function navigatorWith(routes: Record<string, RouteEntry['build']>) {
  const router = new AppRouter<RouteEntry>();
  for (const [name, build] of Object.entries(routes)) router.define(name, { build, transition: undefined });
  const nav = fakeNav();
  return { nav, navigator: new AppNavigator(nav.element, router) };
}

/**
 * A timer runs after the promise callbacks already queued, so a loaded screen has been handled by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screens whose code loads on first use', () => {
  it('opens the screen once its code has arrived, on top of the stack', async () => {
    const later = loadingScreen();
    const { nav, navigator } = navigatorWith({ '/later': later.build });
    // Not awaited, because this promise settles when the page closes, which does not happen here.
    void navigator.navigate('/later');
    await flush();
    expect(nav.push).not.toHaveBeenCalled();
    later.arrive();
    await flush();
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(navigator.top?.name).toBe('/later');
  });

  it('never opens a screen whose code arrives after the stack was cleared (the app locked meanwhile)', async () => {
    const later = loadingScreen();
    const { nav, navigator } = navigatorWith({
      '/later': later.build,
      '/login': () => createElement('div', null, 'login'),
    });
    const opened = navigator.navigate('/later');
    // The login screen is built synchronously, so the clear count goes from 0 to 1 before the late
    // screen arrives with its remembered 0.
    void navigator.navigate('/login', { clearStack: true });
    later.arrive();
    await expect(opened).resolves.toBeUndefined();
    expect(nav.push).not.toHaveBeenCalled();
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
    expect(navigator.top?.name).toBe('/login');
    expect(navigator.depth).toBe(1);
  });

  it('rejects the navigation when the code does not load, and opens nothing', async () => {
    const later = loadingScreen();
    const { nav, navigator } = navigatorWith({ '/later': later.build });
    const opened = navigator.navigate('/later');
    later.fail(new Error('offline'));
    await expect(opened).rejects.toThrow('offline');
    expect(nav.push).not.toHaveBeenCalled();
    // A page joins the stack only once its screen exists, so there is nothing to undo.
    expect(navigator.depth).toBe(0);
  });
});
