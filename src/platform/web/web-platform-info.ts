import { Capacitor } from '@capacitor/core';

import type { PlatformInfoPort, PlatformName } from '../ports/platform-info';

/** The platform as Capacitor reports it: "ios" or "android" inside the native shell, else "web". */
export class WebPlatformInfo implements PlatformInfoPort {
  readonly name: PlatformName;

  constructor() {
    const platform = Capacitor.getPlatform();
    this.name = platform === 'ios' || platform === 'android' ? platform : 'web';
  }
}
