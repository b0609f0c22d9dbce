import type { KeychainAccessibility, QnDevicePlugin } from 'capacitor-qn-device';

import { logger } from '../../core/logger';
import type { SecureItemOptions, SecureStoragePort } from '../ports/secure-storage';

export type DeviceKeychainCalls = Pick<
  QnDevicePlugin,
  'keychainRead' | 'keychainWrite' | 'keychainDeleteAll'
>;

const defaultAccount = 'quenkey';

/**
 * Secure items in the iOS keychain through the app's own plug-in, which writes each item with the
 * accessibility class asked for (the app's digest: only with a passcode set, only on this device, so
 * that it never travels in a backup) and never synchronised. The item's service is the options'
 * account name; its account is the key. Items written by earlier versions through the biometric
 * plug-in's credentials, which took no accessibility class, are moved over on first read.
 */
export class IosKeychainSecureStorage implements SecureStoragePort {
  constructor(
    private readonly device: DeviceKeychainCalls,
    private readonly earlier?: SecureStoragePort,
  ) {}

  async read(key: string, options?: SecureItemOptions): Promise<string | undefined> {
    const service = options?.account ?? defaultAccount;
    const { value } = await this.device.keychainRead({ service, key });
    if (value !== null) return value;
    const earlier = await this.earlier?.read(key, options);
    if (earlier === undefined) return undefined;
    try {
      await this.write(key, earlier, options);
      // The app keeps one secure item, so the earlier store holds nothing else worth keeping.
      await this.earlier?.deleteAll(options);
      logger.info(`the secure item ${key} moved to the keychain class the app asks for`);
    } catch (error) {
      // Still readable where it was; the move is tried again at the next read.
      logger.error(`the secure item ${key} could not be moved`, error);
    }
    return earlier;
  }

  async write(key: string, value: string, options?: SecureItemOptions): Promise<void> {
    const accessibility: KeychainAccessibility = options?.writeAccessibility ?? 'unlocked';
    await this.device.keychainWrite({
      service: options?.account ?? defaultAccount,
      key,
      value,
      accessibility,
    });
  }

  async deleteAll(options?: SecureItemOptions): Promise<void> {
    await this.device.keychainDeleteAll({ service: options?.account ?? defaultAccount });
    await this.earlier?.deleteAll(options);
  }
}
