import type { QnDevicePlugin } from 'capacitor-qn-device';

import type { ScreenProtectionPort } from '../ports/screen-protection';

export type DeviceScreenCalls = Pick<QnDevicePlugin, 'setScreenProtection'>;

/**
 * The app's screens kept out of screenshots and the app switcher by the app's own plug-in:
 * FLAG_SECURE on Android; on iOS, which cannot forbid screenshots, a cover over the window while the
 * app is not active. The plug-in starts with it on.
 */
export class NativeScreenProtection implements ScreenProtectionPort {
  readonly available = true;

  constructor(private readonly device: DeviceScreenCalls) {}

  setProtected(on: boolean): Promise<void> {
    return this.device.setScreenProtection({ enabled: on });
  }
}
