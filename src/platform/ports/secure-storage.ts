/**
 * Secure-storage port: small secret texts by key, kept by the platform's protected store
 * (Keychain on iOS, Keystore-backed storage on Android, a sealed IndexedDB store on the web).
 */

/**
 * Keychain options for one item. Adapters apply what their platform knows and ignore the rest; the
 * web and Node adapters have no such notions.
 */
export interface SecureItemOptions {
  /** iOS keychain account name. */
  account?: string;
  /** Whether the item may be synchronised to the user's other devices. */
  synchronizable?: boolean;
  /** iOS accessibility class used when the item is written. */
  writeAccessibility?: 'passcode-this-device-only' | 'unlocked' | 'unlocked-this-device-only';
  /** iOS accessibility class used when the item is read. */
  readAccessibility?: 'passcode-this-device-only' | 'unlocked' | 'unlocked-this-device-only';
}

export interface SecureStoragePort {
  /** The item's value, or `undefined` when there is none. */
  read(key: string, options?: SecureItemOptions): Promise<string | undefined>;
  write(key: string, value: string, options?: SecureItemOptions): Promise<void>;
  /** Removes every item this app stored. */
  deleteAll(options?: SecureItemOptions): Promise<void>;
}
