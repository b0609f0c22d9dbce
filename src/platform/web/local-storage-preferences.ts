import { PreferenceTypeError, type PreferencesPort } from '../ports/preferences';

/**
 * Preferences in `localStorage`. Each key is stored under a prefix of the app's own, its value as
 * JSON so that a text and a boolean stay apart; clearing removes only the app's keys.
 */
export class LocalStoragePreferences implements PreferencesPort {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'quenkey.',
  ) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Written by something else under our prefix: not one of our values.
      return raw;
    }
  }

  getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    if (value !== undefined && typeof value !== 'string') {
      return Promise.reject(new PreferenceTypeError(key, 'string'));
    }
    return Promise.resolve(value);
  }

  getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    if (value !== undefined && typeof value !== 'boolean') {
      return Promise.reject(new PreferenceTypeError(key, 'bool'));
    }
    return Promise.resolve(value);
  }

  setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    return Promise.resolve();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    return Promise.resolve();
  }

  clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) ours.push(key);
    }
    for (const key of ours) this.storage.removeItem(key);
    return Promise.resolve();
  }
}
