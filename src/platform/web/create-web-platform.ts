/*
 * Builds the set of browser adapters that the app reaches through its `AppPlatform` object. One
 * call constructs the adapters together and hands them back in a plain object, with no registry or
 * caching here, so a second call gives separate instances with their own state, such as the folder
 * handles the file system remembers.
 */
import type { AppPlatform } from '../../app/app-platform';
import { browserKdfLimits } from '../../kdbx/kdbx-header-check';
import { createWorkerBookCodec } from './worker-book-codec';
import { FetchHttp } from './fetch-http';
import { LocalStoragePreferences } from './local-storage-preferences';
import { NoPaymentChannel } from './no-payment-channel';
import { OpfsFileSystem } from './opfs-file-system';
import { SealedSecureStorage } from './sealed-secure-storage';
import { WebAppLifecycle } from './web-app-lifecycle';
import { WebAuthnBiometrics } from './webauthn-biometrics';
import { WebClipboard } from './web-clipboard';
import { WebFileExport } from './web-file-export';
import { WebFilePicker } from './web-file-picker';
import { WebImages } from './web-images';
import { WebPlatformInfo } from './web-platform-info';
import { WebScreenProtection } from './web-screen-protection';
import { WebStoragePersistence } from './web-storage-persistence';
import { WebSystemBars } from './web-system-bars';
import { WebUrlOpener } from './web-url-opener';

/** The browser's adapters for every port; `paymentChannelName` names the channel to the payment plug-in. */
export function createWebPlatform(paymentChannelName: string): AppPlatform {
  // Made before the object because two entries need the same instance: `secureStorage` itself and
  // the biometrics adapter, which receives it in its constructor.
  const secureStorage = new SealedSecureStorage();
  // Building this reads the global `localStorage` at once, as the preferences adapter's default
  // argument, so the call throws where that global is missing, as in a worker. The file system
  // asks for its root folder only at the first lookup.
  return {
    platformInfo: new WebPlatformInfo(),
    fileSystem: new OpfsFileSystem(),
    preferences: new LocalStoragePreferences(),
    secureStorage,
    biometrics: new WebAuthnBiometrics(secureStorage),
    filePicker: new WebFilePicker(),
    fileExport: new WebFileExport(),
    clipboard: new WebClipboard(),
    urlOpener: new WebUrlOpener(),
    http: new FetchHttp(),
    images: new WebImages(),
    lifecycle: new WebAppLifecycle(),
    systemBars: new WebSystemBars(),
    screenProtection: new WebScreenProtection(),
    storagePersistence: new WebStoragePersistence(),
    // The browser has no payment app behind the channel.
    paymentChannel: new NoPaymentChannel(paymentChannelName),
    /** Reading and writing book files, in workers. */
    bookCodec: createWorkerBookCodec(),
    kdfLimits: browserKdfLimits,
  };
}
