/*
 * Keeps strings and booleans together in one map, so a key holds one value of one type at a time
 * and a later set of the other type replaces it. The type is checked on reading, not on writing.
 */
import { PreferenceTypeError, type PreferencesPort } from '../ports/preferences';

/** Preferences held in memory for tests and tools; optionally seeded. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string | boolean>();

  constructor(seed?: Record<string, string | boolean>) {
    for (const [key, value] of Object.entries(seed ?? {})) this.values.set(key, value);
  }

  getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    // An absent key passes this check and gives undefined, while a stored boolean rejects.
    // Comparing with undefined lets an empty string through as a real value.
    if (value !== undefined && typeof value !== 'string') {
      return Promise.reject(new PreferenceTypeError(key, 'string'));
    }
    return Promise.resolve(value);
  }

  getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    if (value !== undefined && typeof value !== 'boolean') {
      return Promise.reject(new PreferenceTypeError(key, 'bool'));
    }
    return Promise.resolve(value);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }
}
