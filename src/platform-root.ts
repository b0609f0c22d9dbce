import type { Capacitor } from '@capacitor/core';

import type { AppPlatform } from './app/start/app-platform';
import type { NativePlugins } from './native-platform';
import { createWebPlatform } from './web-platform';
import { qpayChannelName } from './qpay/qpay';

/**
 * The composition root's choice: the native adapters inside the Android or iOS shell (on
 * Capacitor's plug-ins unless others are given), else the browser's. The native adapters' code is
 * loaded only inside the shell, so the browser's first download does not carry it.
 */
export async function createPlatform(
  capacitor: Pick<typeof Capacitor, 'isNativePlatform' | 'getPlatform'>,
  plugins?: NativePlugins,
): Promise<AppPlatform> {
  if (!capacitor.isNativePlatform()) return createWebPlatform(qpayChannelName);
  const { createNativePlatform } = await import('./native-platform');
  return createNativePlatform(capacitor.getPlatform(), qpayChannelName, plugins);
}
