import type { SecureItemOptions, SecureStoragePort } from '../platform/ports/secure-storage';
import { SharedInstance, type InstanceSource } from './shared-instance';

/** Key of the one secure item: the app-password digest. */
export const secureItemKey = 'password';

/**
 * Keychain options of the item on iOS: account "quenkey", kept on this device only, written for
 * use only while a passcode is set, read while the device is unlocked. Other platforms ignore them.
 */
export const secureItemOptions: Readonly<SecureItemOptions> = {
  account: 'quenkey',
  synchronizable: false,
  writeAccessibility: 'passcode-this-device-only',
  readAccessibility: 'unlocked',
};

/** The secure item "password", which holds the app-password digest. */
export class MSecureStorage {
  private static readonly shared = new SharedInstance<SecureStoragePort>('MSecureStorage');

  /** Sets where the secure storage comes from; it is made on first use and then shared. */
  static configure(source: InstanceSource<SecureStoragePort>): void {
    MSecureStorage.shared.configure(source);
  }

  /** The secure storage itself (the reset deletes every item through it). */
  static getStorage(): Promise<SecureStoragePort> {
    return MSecureStorage.shared.get();
  }

  /** The stored digest, or `undefined` when none has been stored. */
  static async readData(): Promise<string | undefined> {
    return (await MSecureStorage.getStorage()).read(secureItemKey, secureItemOptions);
  }

  static async writeData(digest: string): Promise<void> {
    await (await MSecureStorage.getStorage()).write(secureItemKey, digest, secureItemOptions);
  }
}
