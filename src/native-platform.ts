/*
 * Builds the set of adapters the app runs on inside the Android or iOS shell. The plug-ins come in
 * as one NativePlugins object, by default Capacitor's real ones, and createNativePlatform hands
 * each adapter just the plug-ins it needs; a caller can pass other objects with the same calls
 * instead. The platform name, read once, picks the secure storage and is passed to the adapters
 * that depend on it. The adapters are created at once, except that the book codec's code is
 * imported later.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { NativeBiometric } from '@capgo/capacitor-native-biometric';
import { QnDevice, type QnDevicePlugin } from 'capacitor-qn-device';
import { Qpay } from 'capacitor-qpay';

import type { QpayPlugin } from 'capacitor-qpay';

import type { AppPlatform } from './app/start/app-platform';
import { secureItemKey } from './core/m-secure-storage';
import { WebImages } from './platform/web/web-images';
import { LazyBookCodec } from './kdbx/codec/lazy-book-codec';
import { AppStoragePersistence } from './platform/native/app-storage-persistence';
import { CapacitorAppLifecycle, type AppCalls } from './platform/native/capacitor-app-lifecycle';
import { CapacitorClipboard, type ClipboardCalls } from './platform/native/capacitor-clipboard';
import { CapacitorFileExport, type ShareCalls } from './platform/native/capacitor-file-export';
import { CapacitorFilePicker, type FilePickerCalls } from './platform/native/capacitor-file-picker';
import {
  CapacitorFileSystem,
  nativeRoots,
  type FilesystemCalls,
} from './platform/native/capacitor-file-system';
import { CapacitorPreferences, type PreferencesCalls } from './platform/native/capacitor-preferences';
import { CapacitorSystemBars, type StatusBarCalls } from './platform/native/capacitor-system-bars';
import { CapacitorUrlOpener, type AppLauncherCalls } from './platform/native/capacitor-url-opener';
import { IosKeychainSecureStorage } from './platform/native/ios-keychain-secure-storage';
import { KeychainSecureStorage, type CredentialCalls } from './platform/native/keychain-secure-storage';
import { NativeBiometrics, type BiometricCalls } from './platform/native/native-biometrics';
import { NativeHttp } from './platform/native/native-http';
import { NativePlatformInfo } from './platform/native/native-platform-info';
import { NativeScreenProtection } from './platform/native/native-screen-protection';
import { QpayPaymentChannel } from './platform/native/qpay-payment-channel';

/** The plug-ins behind the phone adapters. */
export interface NativePlugins {
  /**
   * Shared by two adapters: the file system and the file export.
   */
  filesystem: FilesystemCalls;
  preferences: PreferencesCalls;
  /**
   * One plug-in with two roles, hence the joined type: the biometrics adapter uses its prompt
   * side, and KeychainSecureStorage its stored credentials.
   */
  biometric: BiometricCalls & CredentialCalls;
  filePicker: FilePickerCalls;
  share: ShareCalls;
  /**
   * The clipboard adapter gets this together with `device`, which handles secrets on the
   * clipboard.
   */
  clipboard: ClipboardCalls;
  appLauncher: AppLauncherCalls;
  app: AppCalls;
  statusBar: StatusBarCalls;
  /**
   * Typed with the plug-in's whole interface, like `device`, where the other fields take call
   * types declared beside their adapters.
   */
  qpay: QpayPlugin;
  /** The app's own plug-in: atomic replace and flush, the iOS keychain, secrets on the clipboard, screen protection, HTTP. */
  device: QnDevicePlugin;
}

/** Capacitor's plug-ins, as the native shell registers them. */
export const capacitorPlugins: NativePlugins = {
  filesystem: Filesystem,
  preferences: Preferences,
  biometric: NativeBiometric,
  filePicker: FilePicker,
  share: Share,
  clipboard: Clipboard,
  appLauncher: AppLauncher,
  app: App,
  statusBar: StatusBar,
  qpay: Qpay,
  device: QnDevice,
};

/**
 * The adapters of the Android and iOS apps: Capacitor's plug-ins and the app's own for every port.
 * Images and book files use what the web view itself offers (canvas, workers), as in the browser.
 */
export function createNativePlatform(
  platform: string,
  paymentChannelName: string,
  plugins: NativePlugins = capacitorPlugins,
): AppPlatform {
  // Created first because the lines below take the platform name from it and not from the raw
  // `platform` argument, so the adapters agree on one value.
  const platformInfo = new NativePlatformInfo(platform);
  // Made on both platforms. On Android it is the secure storage itself; on iOS it is passed to
  // IosKeychainSecureStorage as its second argument, so the credential store stays within reach
  // there too. Replacing it for one platform therefore affects the other.
  const credentials = new KeychainSecureStorage(plugins.biometric, [secureItemKey]);
  // Any name other than 'ios' gets the credential store as secure storage. File system, secure
  // storage on iOS, clipboard, HTTP and screen protection share the single `device` plug-in, so a
  // change to its interface touches all of them. The codec gets a function and not a codec: the
  // import inside it runs only when LazyBookCodec calls it, which keeps the worker code out of the
  // initial load. A static import of that module would undo this.
  return {
    platformInfo,
    fileSystem: new CapacitorFileSystem(plugins.filesystem, plugins.device, nativeRoots(platformInfo.name)),
    preferences: new CapacitorPreferences(plugins.preferences),
    // iOS: keychain items with their accessibility class; Android: the Keystore-backed credentials.
    secureStorage:
      platformInfo.name === 'ios' ? new IosKeychainSecureStorage(plugins.device, credentials) : credentials,
    biometrics: new NativeBiometrics(plugins.biometric, platformInfo.name),
    filePicker: new CapacitorFilePicker(plugins.filePicker),
    fileExport: new CapacitorFileExport(plugins.filesystem, plugins.share),
    clipboard: new CapacitorClipboard(plugins.clipboard, plugins.device),
    urlOpener: new CapacitorUrlOpener(plugins.appLauncher),
    http: new NativeHttp(plugins.device),
    images: new WebImages(),
    lifecycle: new CapacitorAppLifecycle(plugins.app, platformInfo.name),
    systemBars: new CapacitorSystemBars(plugins.statusBar, platformInfo.name),
    screenProtection: new NativeScreenProtection(plugins.device),
    storagePersistence: new AppStoragePersistence(),
    paymentChannel: new QpayPaymentChannel(paymentChannelName, plugins.qpay),
    // Its code loads with the book layer, after the first screen.
    bookCodec: new LazyBookCodec(() =>
      import('./kdbx/codec/worker-book-codec').then((m) => m.createWorkerBookCodec()),
    ),
  };
}
