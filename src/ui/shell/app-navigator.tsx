import type { AnimationBuilder } from '@ionic/react';
import { createContext, useContext, useEffect, type ReactElement } from 'react';

import type { AppRouter } from '../../app/start/app-router';
import type { NavigateOptions } from '../../app/view-models/screen-context';
import { logger } from '../../core/logger';
import { useScreenMetrics } from './screen-metrics-scope';
import { useTranslation } from './use-notifier';

/**
 * A route of the table: how to build its screen from the argument, and its page transition. A
 * screen whose code has not loaded yet is built when it has (a promise of the screen).
 */
export interface RouteEntry {
  build: (argument: unknown) => ReactElement | Promise<ReactElement>;
  transition: AnimationBuilder | undefined;
}

/** A page's own answer to the system back action: true when it dealt with it. */
export type BackAction = () => boolean;

/** One page on the stack, as its screen sees it. */
export class RouteHandle {
  result: unknown;
  closed = false;
  mounts = 0;
  /** What the page does first on the system back action (a drawer or a menu of its own closes). */
  readonly backActions: BackAction[] = [];

  constructor(
    readonly name: string,
    readonly argument: unknown,
    readonly canGoBack: boolean,
    private readonly navigator: AppNavigator,
  ) {}

  /** Closes this page, handing `result` to whoever opened it. */
  close(result?: unknown): void {
    if (this.closed) return;
    this.result = result;
    void this.navigator.remove(this);
  }
}

export const RouteContext = createContext<RouteHandle | null>(null);

/** The page the caller is on; null on the first screen, which no route opened. */
export function useRouteHandle(): RouteHandle | null {
  return useContext(RouteContext);
}

/**
 * Lets the calling page answer the system back action before the page itself closes: `action`
 * gives true when it dealt with it (the latest registered is asked first). On the first page of a
 * cleared stack, which back cannot close, this is how the page handles the action.
 */
export function useBackAction(action: BackAction): void {
  const handle = useRouteHandle();
  useEffect(() => {
    if (!handle) return;
    handle.backActions.push(action);
    return () => {
      const index = handle.backActions.lastIndexOf(action);
      if (index !== -1) handle.backActions.splice(index, 1);
    };
  }, [handle, action]);
}

/** Wraps a route's screen: gives it its handle, re-renders it for language and size, and reports when it is gone. */
function RouteFrame({
  handle,
  onGone,
  children,
}: {
  handle: RouteHandle;
  onGone: (handle: RouteHandle) => void;
  children: ReactElement;
}) {
  useTranslation();
  useScreenMetrics();
  useEffect(() => {
    handle.mounts += 1;
    return () => {
      handle.mounts -= 1;
      // A development re-mount comes straight back; only a page that stays unmounted is gone.
      setTimeout(() => {
        if (handle.mounts === 0) onGone(handle);
      }, 0);
    };
  }, [handle, onGone]);
  return <RouteContext.Provider value={handle}>{children}</RouteContext.Provider>;
}

/**
 * The app's page stack on `ion-nav`. Pages are pushed by route name with any object as argument (a
 * browser history entry could not carry one); a push resolves with what the page closes with.
 */
export class AppNavigator {
  private readonly pages: RouteHandle[] = [];
  private readonly pending = new Map<RouteHandle, (result: unknown) => void>();

  constructor(
    readonly element: HTMLIonNavElement,
    private readonly router: AppRouter<RouteEntry>,
  ) {}

  private get nav(): HTMLIonNavElement {
    return this.element;
  }

  get depth(): number {
    return this.pages.length;
  }

  get top(): RouteHandle | undefined {
    return this.pages[this.pages.length - 1];
  }

  /**
   * The system back action on the stack: the top page's own back actions are asked first (latest
   * first); otherwise the top page closes as its back arrow does (giving its opener nothing). A page
   * that cannot go back (the first page after a cleared stack) stays. Gives whether anything was done.
   */
  back(): boolean {
    const top = this.top;
    if (!top || top.closed) return false;
    for (const action of [...top.backActions].reverse()) if (action()) return true;
    if (!top.canGoBack || this.pages.length < 2) return false;
    top.close();
    return true;
  }

  /**
   * Whether a screen may still open pages: one that has closed may not (a dialog or an open that
   * finishes after its page went, say after the app locked, must not bring anything back). The
   * first screen, which no route opened, may while it is still the root.
   */
  mayNavigateFrom(handle: RouteHandle | null): boolean {
    return handle ? !handle.closed : this.pages.length === 0;
  }

  /**
   * Opens the page of `name`, or the not-found page; resolves when that page is gone, with its
   * result. A screen whose code is still loading opens once it has loaded, unless the stack was
   * cleared meanwhile (the app locked): then it never opens and the promise resolves at once.
   */
  navigate(name: string, options: NavigateOptions = {}): Promise<unknown> {
    const entry = this.router.match(name);
    if (!entry) {
      logger.error(`no route for ${name}`);
      return Promise.reject(new Error(`no route for ${name}`));
    }
    const failed = (error: unknown) => {
      logger.error(`the screen of ${name} could not be built`, error);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    };
    let built: ReactElement | Promise<ReactElement>;
    try {
      built = entry.build(options.argument);
    } catch (error) {
      return failed(error);
    }
    if (!(built instanceof Promise)) return this.open(name, entry, built, options);
    const clears = this.clears;
    return built.then(
      (screen) => (this.clears === clears ? this.open(name, entry, screen, options) : undefined),
      failed,
    );
  }

  /** How many times the stack was cleared: a screen that loaded after a clear is not opened. */
  private clears = 0;

  private open(
    name: string,
    entry: RouteEntry,
    screen: ReactElement,
    options: NavigateOptions,
  ): Promise<unknown> {
    const known = this.router.has(name);
    const clear = options.clearStack === true;
    const handle = new RouteHandle(name, options.argument, !clear, this);
    return new Promise((resolve) => {
      this.pending.set(handle, resolve);
      const onGone = (gone: RouteHandle) => this.gone(gone);
      const component = () => (
        <RouteFrame handle={handle} onGone={onGone}>
          {screen}
        </RouteFrame>
      );
      const animation = options.instant
        ? { animated: false }
        : known && entry.transition
          ? { animationBuilder: entry.transition }
          : {};
      if (clear) {
        this.clears += 1;
        for (const page of this.pages) page.closed = true;
        this.pages.length = 0;
        this.pages.push(handle);
        void this.nav.setRoot(component, undefined, animation);
      } else {
        this.pages.push(handle);
        void this.nav.push(component, undefined, animation);
      }
    });
  }

  /**
   * Gives the keyboard's focus back to the top page, on its title, when the focus has been lost: an
   * overlay that closes returns the focus to where it was when it opened, and that element may have
   * gone with its page meanwhile (a progress dialog over a page that closes when the work is done).
   */
  refocus(): void {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const pages = this.element.querySelectorAll<HTMLElement>(':scope > .ion-page');
    const page = pages[pages.length - 1];
    if (!page) return;
    const target = page.querySelector<HTMLElement>('[role="heading"][aria-level="1"]') ?? page;
    target.tabIndex = -1;
    target.focus();
  }

  /** Takes a page off the stack (animated when it is the top one). */
  async remove(handle: RouteHandle): Promise<void> {
    handle.closed = true;
    const index = this.pages.indexOf(handle);
    if (index === -1) return;
    const fromTop = this.pages.length - 1 - index;
    const length = await this.nav.getLength();
    if (fromTop === 0) await this.nav.pop();
    else await this.nav.removeIndex(length - 1 - fromTop);
  }

  private gone(handle: RouteHandle): void {
    handle.closed = true;
    const index = this.pages.indexOf(handle);
    if (index !== -1) this.pages.splice(index, 1);
    const resolve = this.pending.get(handle);
    this.pending.delete(handle);
    resolve?.(handle.result);
  }
}
