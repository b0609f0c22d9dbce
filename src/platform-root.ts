import type { Capacitor } from '@capacitor/core';

import type { AppPlatform } from './app/app-platform';
import { createNativePlatform, type NativePlugins } from './native-platform';
import { createWebPlatform } from './web-platform';
import { qpayChannelName } from './qpay/qpay';

/**
 * The composition root's choice: the native adapters inside the Android or iOS shell (on
 * Capacitor's plug-ins unless others are given), else the browser's.
 */
export function createPlatform(
  capacitor: Pick<typeof Capacitor, 'isNativePlatform' | 'getPlatform'>,
  plugins?: NativePlugins,
): AppPlatform {
  return capacitor.isNativePlatform()
    ? createNativePlatform(capacitor.getPlatform(), qpayChannelName, plugins)
    : createWebPlatform(qpayChannelName);
}
