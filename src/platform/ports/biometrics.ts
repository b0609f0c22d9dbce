/** Biometric kinds a device can report. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris';

export interface AuthenticateOptions {
  /** The system shows its own error dialogs. */
  useErrorDialogs: boolean;
  /** The prompt is not kept across the app going to the background. */
  stickyAuth: boolean;
  /** The request is marked sensitive. */
  sensitiveTransaction: boolean;
  /** Only biometrics count (the device credential is excluded). */
  biometricOnly: boolean;
}

/** The device's biometric check. */
export interface BiometricsPort {
  /** The kinds enrolled on the device; empty when it cannot check biometrics. */
  availableKinds(): Promise<BiometricKind[]>;
  /** Shows the system's prompt with `reason`; true only when the user passed it. */
  authenticate(reason: string, options: AuthenticateOptions): Promise<boolean>;
}
