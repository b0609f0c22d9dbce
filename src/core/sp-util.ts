import type { PreferencesPort } from '../platform/ports/preferences';
import { SharedInstance, type InstanceSource } from './shared-instance';

/** Every preference key of the app, exactly as stored. */
export const PreferenceKeys = {
  themeModel: 'themeModel',
  language: 'language',
  settingsPassword: 'settings password',
  deviceCode: 'deviceCode',
  writeDeviceCode: 'writeDeviceCode',
  openIDLock: 'openIDLock',
  json: 'json',
  /** Seconds after which a copied password or entry is cleared from the clipboard; "0" or none: never. */
  clipboardClearSeconds: 'clipboardClearSeconds',
  /**
   * Seconds in the background after which the app asks for its password again, or "immediately";
   * "0" or none: never.
   */
  lockAfterSeconds: 'lockAfterSeconds',
  /** Whether screenshots (and the app switcher's picture) may show the app; none: they may not. */
  allowScreenshots: 'allowScreenshots',
  /** The sync folder's address and user name as JSON; the password is in secure storage. */
  cloudSyncServer: 'cloudSyncServer',
  /** Each linked book's remote file and what its last sync left, as JSON by book file. */
  cloudSyncLinks: 'cloudSyncLinks',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

/** The app's preferences: texts and booleans by key. A missing key reads as `undefined`. */
export class SPUtil {
  private static readonly shared = new SharedInstance<PreferencesPort>('SPUtil');

  /** Sets where the preferences store comes from; it is obtained on first use and then shared. */
  static configure(source: InstanceSource<PreferencesPort>): void {
    SPUtil.shared.configure(source);
  }

  /** The shared preferences store itself (the reset clears it as a whole). */
  static getInstance(): Promise<PreferencesPort> {
    return SPUtil.shared.get();
  }

  static async getStringValue(key: PreferenceKey): Promise<string | undefined> {
    return (await SPUtil.getInstance()).getString(key);
  }

  static async getBoolValue(key: PreferenceKey): Promise<boolean | undefined> {
    return (await SPUtil.getInstance()).getBool(key);
  }

  static async writeStringData(key: PreferenceKey, value: string): Promise<void> {
    await (await SPUtil.getInstance()).setString(key, value);
  }

  static async writeBoolData(key: PreferenceKey, value: boolean): Promise<void> {
    await (await SPUtil.getInstance()).setBool(key, value);
  }
}
