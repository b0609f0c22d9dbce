import type { AppLifecyclePort } from '../ports/app-lifecycle';

/**
 * The browser as the app's platform: the back button of the browser is the system back action
 * (a history entry is kept so that going back stays in the app), the page being hidden or
 * closed counts as going to the background, the page shown or focused again as coming back, and
 * leaving the app starts it afresh.
 */
export class WebAppLifecycle implements AppLifecyclePort {
  private readonly backHandlers = new Set<() => void>();
  private listening = false;

  /** `restart` starts the app afresh: the page is loaded again. */
  constructor(private readonly restart: () => void = () => location.reload()) {}

  private readonly onPopState = () => {
    // Stay in the app: put the entry back, then report the back action.
    history.pushState({ quenkey: true }, '');
    for (const handler of [...this.backHandlers]) handler();
  };

  onBackButton(handler: () => void): () => void {
    this.backHandlers.add(handler);
    if (!this.listening) {
      this.listening = true;
      history.pushState({ quenkey: true }, '');
      window.addEventListener('popstate', this.onPopState);
    }
    return () => {
      this.backHandlers.delete(handler);
    };
  }

  onHidden(handler: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', handler);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', handler);
    };
  }

  /** Shown again, or given the focus again after another window had it (the page stayed visible). */
  onShown(handler: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', handler);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', handler);
    };
  }

  onOnline(handler: () => void): () => void {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }

  exitApp(): boolean {
    // A page cannot end its own process; starting afresh is the nearest the browser offers.
    this.restart();
    return true;
  }
}
