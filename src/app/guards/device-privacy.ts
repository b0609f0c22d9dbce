import { logger } from '../../core/logger';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { AppPorts } from '../start/app-ports';

/**
 * Where the phone keeps the app's screens out of screenshots and the app switcher (on by default),
 * and where the browser is asked to keep the app's files for good.
 */
export class DevicePrivacy {
  /** Whether the user allowed screenshots ("允许截屏"); off unless chosen. */
  static async screenshotsAllowed(): Promise<boolean> {
    return (await SPUtil.getBoolValue(PreferenceKeys.allowScreenshots)) === true;
  }

  /** Protects the screen unless the user allowed screenshots; run at every start. */
  static async applyScreenProtection(): Promise<void> {
    const protection = AppPorts.get().screenProtection;
    if (!protection.available) return;
    await protection.setProtected(!(await DevicePrivacy.screenshotsAllowed()));
  }

  /** Keeps the choice and applies it at once. */
  static async allowScreenshots(allowed: boolean): Promise<void> {
    await SPUtil.writeBoolData(PreferenceKeys.allowScreenshots, allowed);
    await AppPorts.get().screenProtection.setProtected(!allowed);
  }

  /**
   * Asks the platform to keep the app's files for good once there is a book to lose (a browser may
   * otherwise evict a site's storage when space runs short). Gives whether they are kept.
   */
  static async keepBooks(): Promise<boolean> {
    const storage = AppPorts.get().storagePersistence;
    try {
      if (await storage.isPersistent()) return true;
      const granted = await storage.requestPersistence();
      logger.info(granted ? 'storage is persistent now' : 'the browser did not make storage persistent');
      return granted;
    } catch (error) {
      logger.error('persistent storage could not be asked for', error);
      return false;
    }
  }
}
