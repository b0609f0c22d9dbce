import { logger } from '../../core/logger';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { AppPorts } from '../start/app-ports';

/** The lock's choice that asks for the password as soon as the app is left, as stored. */
export const lockImmediately = 'immediately';

/**
 * When the app locks after it was left: at once, after so many seconds away, or never (0, the
 * default).
 */
export type LockAfter = typeof lockImmediately | number;

/** The choices offered, in the order shown. */
export const lockAfterChoices: readonly LockAfter[] = [lockImmediately, 0, 60, 300, 900];

/** The stored choice; never when it is unset or not one of the choices. */
export async function lockAfterSetting(): Promise<LockAfter> {
  const stored = await SPUtil.getStringValue(PreferenceKeys.lockAfterSeconds);
  if (stored === lockImmediately) return lockImmediately;
  const seconds = Number(stored);
  return lockAfterChoices.includes(seconds) ? seconds : 0;
}

/**
 * Locks the app when it is left or comes back after being away for the chosen time: `lock` closes
 * whatever is on screen and shows the login screen. With "immediately" the lock comes as the app is
 * left, so that neither the app switcher nor whoever picks the phone up sees the book. Queued books
 * are written when the app is hidden, as always; open books stay open.
 *
 * The app itself sometimes sends the user away for a moment (the system's file picker covers it):
 * work wrapped in `whileAway` does not count as leaving.
 */
export class AwayLock {
  private static expected = 0;
  private hiddenAt: number | undefined;
  private lockedOnHide = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Runs `work` (a system screen the app opens) without the lock counting the time as away: the app
   * hidden meanwhile is not marked as left, so its return (before or after `work` ends) finds
   * nothing to lock.
   */
  static async whileAway<T>(work: () => Promise<T>): Promise<T> {
    AwayLock.expected += 1;
    try {
      return await work();
    } finally {
      AwayLock.expected -= 1;
    }
  }

  /** Starts watching the app's lifecycle; gives the function that stops it. */
  start(lock: () => void): () => void {
    const lifecycle = AppPorts.get().lifecycle;
    const stopHidden = lifecycle.onHidden(() => void this.hidden(lock));
    const stopShown = lifecycle.onShown(() => void this.shown(lock));
    return () => {
      stopHidden();
      stopShown();
    };
  }

  private async hidden(lock: () => void): Promise<void> {
    if (AwayLock.expected > 0 || this.hiddenAt !== undefined) return;
    const at = this.now();
    this.hiddenAt = at;
    const setting = await this.setting();
    // Still away (not shown again meanwhile) and not yet locked.
    if (setting === lockImmediately && this.hiddenAt === at && !this.lockedOnHide) {
      this.lockedOnHide = true;
      lock();
    }
  }

  private async shown(lock: () => void): Promise<void> {
    const hiddenAt = this.hiddenAt;
    const lockedOnHide = this.lockedOnHide;
    this.hiddenAt = undefined;
    this.lockedOnHide = false;
    if (hiddenAt === undefined || lockedOnHide) return;
    const setting = await this.setting();
    if (setting === lockImmediately || (setting > 0 && this.now() - hiddenAt >= setting * 1000)) lock();
  }

  private async setting(): Promise<LockAfter> {
    try {
      return await lockAfterSetting();
    } catch (error) {
      // Without the preference the app cannot tell the choice; it locks rather than stay open.
      logger.error('the lock setting could not be read', error);
      return lockImmediately;
    }
  }
}
