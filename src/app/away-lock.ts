import { PreferenceKeys } from '../core/sp-util';
import { AppPorts } from './app-ports';
import { secondsSetting } from './seconds-setting';

/** The times in the background after which the app locks, in seconds; 0 is "never", the default. */
export const lockAfterChoices = [0, 60, 300, 900] as const;

/**
 * Locks the app when it comes back after being away for the chosen time: `lock` shows the login
 * screen. Queued books are written when the app is hidden, as always; open books stay open.
 */
export class AwayLock {
  private hiddenAt: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Starts watching the app's lifecycle; gives the function that stops it. */
  start(lock: () => void): () => void {
    const lifecycle = AppPorts.get().lifecycle;
    const stopHidden = lifecycle.onHidden(() => {
      this.hiddenAt ??= this.now();
    });
    const stopShown = lifecycle.onShown(() => void this.shown(lock));
    return () => {
      stopHidden();
      stopShown();
    };
  }

  private async shown(lock: () => void): Promise<void> {
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = undefined;
    if (hiddenAt === undefined) return;
    const seconds = await secondsSetting(PreferenceKeys.lockAfterSeconds, lockAfterChoices);
    if (seconds > 0 && this.now() - hiddenAt >= seconds * 1000) lock();
  }
}
