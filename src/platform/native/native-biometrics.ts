import {
  BiometricAuthError,
  BiometryType,
  type NativeBiometricPlugin,
} from '@capgo/capacitor-native-biometric';

import type { AuthenticateOptions, BiometricKind, BiometricsPort } from '../ports/biometrics';
import type { PlatformName } from '../ports/platform-info';

export type BiometricCalls = Pick<NativeBiometricPlugin, 'isAvailable' | 'verifyIdentity'>;

/** What the plug-in reports, as the kinds the app knows. */
const kindsOf: Partial<Record<BiometryType, BiometricKind[]>> = {
  [BiometryType.TOUCH_ID]: ['fingerprint'],
  [BiometryType.FINGERPRINT]: ['fingerprint'],
  [BiometryType.FACE_ID]: ['face'],
  [BiometryType.FACE_AUTHENTICATION]: ['face'],
  [BiometryType.IRIS_AUTHENTICATION]: ['iris'],
  // Android reports this when fingerprint and face are both enrolled.
  [BiometryType.MULTIPLE]: ['fingerprint', 'face'],
};

/** The user said no: the prompt was refused, cancelled or put away, which is an answer, not a fault. */
const refusals = new Set<number>([
  BiometricAuthError.AUTHENTICATION_FAILED,
  BiometricAuthError.USER_CANCEL,
  BiometricAuthError.SYSTEM_CANCEL,
  BiometricAuthError.APP_CANCEL,
  BiometricAuthError.USER_FALLBACK,
]);

function errorCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = Number(error.code);
  return Number.isInteger(code) ? code : undefined;
}

/** The prompt texts of Android that the app gives; the rest are the system's. */
const androidTitle = 'Authentication required';
const androidHint = 'Verify identity';
const androidCancel = 'Cancel';

/**
 * On Android the device credential (PIN, pattern, password) is offered beside every enrolled
 * biometric only when the prompt is told so: the plug-in ignores `useFallback` there. Any biometric
 * with the device credential is BIOMETRIC_WEAK | DEVICE_CREDENTIAL, which every Android version the
 * app runs on accepts (STRONG | DEVICE_CREDENTIAL is refused on Android 9 and 10).
 */
const androidWithDeviceCredential = [BiometryType.MULTIPLE, BiometryType.DEVICE_CREDENTIAL];

/** The device's biometric check through the native biometric plug-in. */
export class NativeBiometrics implements BiometricsPort {
  constructor(
    private readonly plugin: BiometricCalls,
    private readonly platform: Exclude<PlatformName, 'web'>,
  ) {}

  async availableKinds(): Promise<BiometricKind[]> {
    const result = await this.plugin.isAvailable({ useFallback: false });
    if (!result.isAvailable) return [];
    return kindsOf[result.biometryType] ?? [];
  }

  async authenticate(reason: string, options: AuthenticateOptions): Promise<boolean> {
    const deviceCredential = !options.biometricOnly;
    try {
      await this.plugin.verifyIdentity({
        reason,
        title: androidTitle,
        subtitle: androidHint,
        description: reason,
        negativeButtonText: androidCancel,
        // iOS: the passcode may stand in unless only biometrics count.
        useFallback: deviceCredential,
        ...(this.platform === 'android' && deviceCredential
          ? { allowedBiometryTypes: androidWithDeviceCredential }
          : {}),
      });
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && refusals.has(code)) return false;
      throw error;
    }
  }
}
