import type { PreferencesPlugin } from '@capacitor/preferences';

import { PreferenceTypeError, type PreferencesPort } from '../ports/preferences';

export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'clear'>;

/**
 * Preferences in the platform's store (UserDefaults on iOS, SharedPreferences on Android) through
 * Capacitor's preferences plug-in, which keeps texts: each value is kept as JSON, as in the
 * browser, so that a text and a boolean stay apart under the same keys.
 */
export class CapacitorPreferences implements PreferencesPort {
  constructor(private readonly plugin: PreferencesCalls) {}

  private async read(key: string): Promise<unknown> {
    const { value } = await this.plugin.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      // Written by something else: not one of our values.
      return value;
    }
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    if (value !== undefined && typeof value !== 'string') throw new PreferenceTypeError(key, 'string');
    return value;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    if (value !== undefined && typeof value !== 'boolean') throw new PreferenceTypeError(key, 'bool');
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.plugin.set({ key, value: JSON.stringify(value) });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.plugin.set({ key, value: JSON.stringify(value) });
  }

  clear(): Promise<void> {
    return this.plugin.clear();
  }
}
