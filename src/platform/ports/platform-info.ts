/** Which platform the app runs on. */
export type PlatformName = 'ios' | 'android' | 'web';

export interface PlatformInfoPort {
  readonly name: PlatformName;
}
