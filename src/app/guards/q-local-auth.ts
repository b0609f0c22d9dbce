import { AwayLock } from './away-lock';
import type { ScreenContext } from '../view-models/screen-context';
import { logger } from '../../core/logger';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import type { AuthenticateOptions, BiometricsPort } from '../../platform/ports/biometrics';
import type { PlatformName } from '../../platform/ports/platform-info';

const options: AuthenticateOptions = {
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/** Reason texts of the system prompt. */
export const BiometricReasons = {
  iosFaceLogin: '使用面容ID快捷登录',
  iosFingerprintLogin: '使用面指纹快捷登录',
  login: '使用快捷登录',
  iosFaceOffer: '设置面容ID一键登录',
  iosFingerprintOffer: '设置一键登录App',
  offer: '设置一键登陆app',
} as const;

/**
 * The biometric quick login. On iOS it uses face, else fingerprint; elsewhere (Android, and the
 * browser's platform authenticator) fingerprint.
 */
export class QLocalAuth {
  constructor(
    private readonly biometrics: BiometricsPort,
    private readonly platform: PlatformName,
  ) {}

  /** The system's prompt covers the app for a moment: that does not count as leaving it. */
  private authenticate(reason: string, authenticateOptions: AuthenticateOptions): Promise<boolean> {
    return AwayLock.whileAway(() => this.biometrics.authenticate(reason, authenticateOptions));
  }

  async _checkLocalIsHaveBiometrics(): Promise<boolean> {
    return (await this.biometrics.availableKinds()).length > 0;
  }

  /** True only when quick login is on, a suitable kind is enrolled and the user passed the prompt. */
  async validateBiologicalLock(): Promise<boolean> {
    if ((await SPUtil.getBoolValue(PreferenceKeys.openIDLock)) !== true) return false;
    if (!(await this._checkLocalIsHaveBiometrics())) return false;
    const kinds = await this.biometrics.availableKinds();
    if (kinds.length === 0) return false;
    if (this.platform === 'ios') {
      if (kinds.includes('face')) return this.authenticate(BiometricReasons.iosFaceLogin, options);
      if (kinds.includes('fingerprint'))
        return this.authenticate(BiometricReasons.iosFingerprintLogin, options);
      return false;
    }
    if (kinds.includes('fingerprint')) return this.authenticate(BiometricReasons.login, options);
    return false;
  }

  /**
   * The one-time offer: runs the prompt when the device can, tells the result ("settings
   * successful" or "settings fail") and stores it. Does nothing once the offer has run; a failing
   * biometric service ends it without a message, so it runs again next time.
   */
  async settingsValidateBiologiclLock(context: ScreenContext): Promise<void> {
    if ((await SPUtil.getBoolValue(PreferenceKeys.openIDLock)) !== undefined) return;
    let result = false;
    try {
      if (await this._checkLocalIsHaveBiometrics()) {
        const kinds = await this.biometrics.availableKinds();
        if (this.platform === 'ios') {
          if (kinds.includes('face'))
            result = await this.authenticate(BiometricReasons.iosFaceOffer, options);
          else if (kinds.includes('fingerprint')) {
            result = await this.authenticate(BiometricReasons.iosFingerprintOffer, options);
          }
        } else if (kinds.includes('fingerprint')) {
          result = await this.authenticate(BiometricReasons.offer, options);
        }
      }
    } catch (error) {
      logger.error('the biometric check failed', error);
      return;
    }
    context.showBar(result ? 'settings successful' : 'settings fail');
    await SPUtil.writeBoolData(PreferenceKeys.openIDLock, result);
  }
}
