import type { PlatformInfoPort, PlatformName } from '../ports/platform-info';

/** The phone the native shell runs on, as Capacitor reports it. */
export class NativePlatformInfo implements PlatformInfoPort {
  readonly name: Exclude<PlatformName, 'web'>;

  constructor(platform: string) {
    if (platform !== 'ios' && platform !== 'android') {
      throw new Error(`the native shell runs on "${platform}", which is neither Android nor iOS`);
    }
    this.name = platform;
  }
}
