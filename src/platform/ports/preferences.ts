/**
 * Preferences port: a persistent map from text keys to texts and booleans.
 *
 * A key holds one value of one kind. Reading a key that is missing gives `undefined`; reading a key
 * that holds the other kind fails, because that is a programming error, not an absent value.
 */
export interface PreferencesPort {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes every key this app stored. */
  clear(): Promise<void>;
}

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';

  constructor(
    readonly key: string,
    readonly expected: 'string' | 'bool',
  ) {
    super(`preference "${key}" does not hold a ${expected}`);
  }
}
