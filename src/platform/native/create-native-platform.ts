/*
 * Builds one adapter per port and returns them together as the `AppPlatform` that the rest of the
 * app works with. The plug-ins come in as a single `NativePlugins` object, with the real Capacitor
 * ones as the default, so a caller can hand in substitutes without touching the adapters. The
 * platform text goes first through `NativePlatformInfo`, and the name it reports then steers the
 * adapters that differ between Android and iOS. Images and the book codec take no plug-in at all.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp as NativeHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { NativeBiometric } from '@capgo/capacitor-native-biometric';
import { Qpay } from 'capacitor-qpay';

import type { QpayPlugin } from 'capacitor-qpay';

import type { AppPlatform } from '../../app/app-platform';
import { WebImages } from '../web/web-images';
import { createWorkerBookCodec } from '../web/worker-book-codec';
import { CapacitorAppLifecycle, type AppCalls } from './capacitor-app-lifecycle';
import { CapacitorClipboard, type ClipboardCalls } from './capacitor-clipboard';
import { CapacitorFilePicker, type FilePickerCalls } from './capacitor-file-picker';
import { CapacitorFileSystem, nativeRoots, type FilesystemCalls } from './capacitor-file-system';
import { CapacitorHttp, type HttpCalls } from './capacitor-http';
import { CapacitorPreferences, type PreferencesCalls } from './capacitor-preferences';
import { CapacitorSystemBars, type StatusBarCalls } from './capacitor-system-bars';
import { CapacitorUrlOpener, type AppLauncherCalls } from './capacitor-url-opener';
import { KeychainSecureStorage, type CredentialCalls } from './keychain-secure-storage';
import { NativeBiometrics, type BiometricCalls } from './native-biometrics';
import { NativePlatformInfo } from './native-platform-info';
import { QpayPaymentChannel } from './qpay-payment-channel';

/** The plug-ins behind the phone adapters. */
export interface NativePlugins {
  filesystem: FilesystemCalls;
  preferences: PreferencesCalls;
  /**
   * One plug-in object serves two adapters, `secureStorage` and `biometrics`, so a substitute must
   * answer the credential calls as well as the biometric ones.
   */
  biometric: BiometricCalls & CredentialCalls;
  filePicker: FilePickerCalls;
  clipboard: ClipboardCalls;
  appLauncher: AppLauncherCalls;
  /**
   * Filled by default with Capacitor's own `CapacitorHttp`, imported as `NativeHttp` because the
   * adapter class here already has that name.
   */
  http: HttpCalls;
  app: AppCalls;
  statusBar: StatusBarCalls;
  /**
   * Typed with the plug-in's whole interface, so a substitute has to offer all of its members.
   */
  qpay: QpayPlugin;
}

/** Capacitor's plug-ins, as the native shell registers them. */
export const capacitorPlugins: NativePlugins = {
  filesystem: Filesystem,
  preferences: Preferences,
  biometric: NativeBiometric,
  filePicker: FilePicker,
  clipboard: Clipboard,
  appLauncher: AppLauncher,
  http: NativeHttp,
  app: App,
  statusBar: StatusBar,
  qpay: Qpay,
};

/**
 * The adapters of the Android and iOS apps: Capacitor's plug-ins for every port. Images and book
 * files use what the web view itself offers (canvas, workers), as in the browser.
 */
export function createNativePlatform(
  platform: string,
  paymentChannelName: string,
  plugins: NativePlugins = capacitorPlugins,
): AppPlatform {
  // Made before the other adapters because its `name` is needed twice below: it picks the root
  // folders of the file system, and it decides whether the status bar is coloured as well as
  // styled (`android`) or only styled. The same instance is also returned as the `platformInfo`
  // port.
  const platformInfo = new NativePlatformInfo(platform);
  return {
    platformInfo,
    fileSystem: new CapacitorFileSystem(plugins.filesystem, nativeRoots(platformInfo.name)),
    preferences: new CapacitorPreferences(plugins.preferences),
    secureStorage: new KeychainSecureStorage(plugins.biometric),
    biometrics: new NativeBiometrics(plugins.biometric),
    filePicker: new CapacitorFilePicker(plugins.filePicker),
    clipboard: new CapacitorClipboard(plugins.clipboard),
    urlOpener: new CapacitorUrlOpener(plugins.appLauncher),
    http: new CapacitorHttp(plugins.http),
    images: new WebImages(),
    lifecycle: new CapacitorAppLifecycle(plugins.app),
    systemBars: new CapacitorSystemBars(plugins.statusBar, platformInfo.name),
    paymentChannel: new QpayPaymentChannel(paymentChannelName, plugins.qpay),
    bookCodec: createWorkerBookCodec(),
  };
}
