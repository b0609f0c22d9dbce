import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';

import type { SecureItemOptions, SecureStoragePort } from '../ports/secure-storage';

export type CredentialCalls = Pick<
  NativeBiometricPlugin,
  'isCredentialsSaved' | 'getCredentials' | 'setCredentials' | 'deleteCredentials'
>;

/** The item that lists the keys written, so that every item can be deleted. */
const indexKey = 'quenkey.secure-keys';
const defaultAccount = 'quenkey';

/**
 * Secure items in the iOS keychain and the Android keystore-backed store, through the credentials
 * of the biometric plug-in: one credential per key (its "server"), the account name of the
 * options as its user name and the value as its password. The plug-in writes keychain items that
 * are not synchronised and are readable while the device is unlocked; it does not take an
 * accessibility class per call.
 */
export class KeychainSecureStorage implements SecureStoragePort {
  constructor(private readonly plugin: CredentialCalls) {}

  private async get(key: string): Promise<string | undefined> {
    const { isSaved } = await this.plugin.isCredentialsSaved({ server: key });
    if (!isSaved) return undefined;
    return (await this.plugin.getCredentials({ server: key })).password;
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
    await this.plugin.setCredentials({ server: key, username, password: value });
  }

  async deleteAll(): Promise<void> {
    for (const key of await this.keys()) await this.plugin.deleteCredentials({ server: key });
    await this.plugin.deleteCredentials({ server: indexKey });
  }
}
