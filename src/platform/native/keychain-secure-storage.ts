import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';

import { logger } from '../../core/logger';
import type { SecureItemOptions, SecureStoragePort } from '../ports/secure-storage';

export type CredentialCalls = Pick<
  NativeBiometricPlugin,
  'isCredentialsSaved' | 'getCredentials' | 'setCredentials' | 'deleteCredentials'
>;

/** The item that lists the keys written, so that every item can be deleted. */
const indexKey = 'quenkey.secure-keys';
const defaultAccount = 'quenkey';

/**
 * What the plug-in answers for a credential it holds but cannot decrypt: its Keystore key is gone,
 * as after a backup was restored on another phone (the key never leaves the device it was made on).
 */
const undecryptable = 'Failed to get credentials';

/**
 * Secure items in the Android Keystore-backed store of the biometric plug-in: one credential per key
 * (its "server"), the account name of the options as its user name and the value as its password.
 * The plug-in keeps the encrypted credentials in a preferences file that the app's backup rules
 * leave out; one restored from an earlier backup, which the plug-in still reports as saved but can
 * no longer decrypt, reads as no item (and is written anew by the next write).
 */
export class KeychainSecureStorage implements SecureStoragePort {
  /** Keys written in this process, deleted with the rest even when the index cannot be read. */
  private readonly written = new Set<string>();

  /** `knownKeys`: the app's own items, deleted by `deleteAll` whatever the index says. */
  constructor(
    private readonly plugin: CredentialCalls,
    private readonly knownKeys: readonly string[] = [],
  ) {}

  private async get(key: string): Promise<string | undefined> {
    const { isSaved } = await this.plugin.isCredentialsSaved({ server: key });
    if (!isSaved) return undefined;
    try {
      return (await this.plugin.getCredentials({ server: key })).password;
    } catch (error) {
      if (!(error instanceof Error) || error.message !== undecryptable) throw error;
      logger.info(`the secure item ${key} can no longer be decrypted on this device; it counts as absent`);
      return undefined;
    }
  }

  private async keys(): Promise<string[]> {
    const text = await this.get(indexKey);
    if (text === undefined) return [];
    const keys: unknown = JSON.parse(text);
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
  }

  read(key: string): Promise<string | undefined> {
    return this.get(key);
  }

  async write(key: string, value: string, options?: SecureItemOptions): Promise<void> {
    const username = options?.account ?? defaultAccount;
    const keys = await this.keys();
    if (!keys.includes(key)) {
      await this.plugin.setCredentials({
        server: indexKey,
        username: defaultAccount,
        password: JSON.stringify([...keys, key]),
      });
    }
    this.written.add(key);
    await this.plugin.setCredentials({ server: key, username, password: value });
  }

  /**
   * Deletes every item listed, every item written here, the app's own items and the list, whether or
   * not they can still be decrypted.
   */
  async deleteAll(): Promise<void> {
    const keys = new Set([...(await this.keys()), ...this.written, ...this.knownKeys]);
    for (const key of keys) await this.plugin.deleteCredentials({ server: key });
    await this.plugin.deleteCredentials({ server: indexKey });
    this.written.clear();
  }
}
