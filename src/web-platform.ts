/*
 * Builds the set of browser adapters that the application receives as its `AppPlatform`, so that
 * the choice of concrete classes stays in one place. Calling the function constructs the adapters
 * straight away, while the worker codec's module is left to a dynamic import. The adapters are
 * independent of one another here, except that biometrics is built on the secure storage.
 */
import type { AppPlatform } from './app/start/app-platform';
import { browserKdfLimits } from './kdbx/format/kdbx-header-check';
import { LazyBookCodec } from './kdbx/codec/lazy-book-codec';
import { BroadcastInstanceChannel } from './platform/web/broadcast-instance-channel';
import { FetchHttp } from './platform/web/fetch-http';
import { LocalStoragePreferences } from './platform/web/local-storage-preferences';
import { NoPaymentChannel } from './platform/web/no-payment-channel';
import { OpfsFileSystem } from './platform/web/opfs-file-system';
import { SealedSecureStorage } from './platform/web/sealed-secure-storage';
import { WebAppLifecycle } from './platform/web/web-app-lifecycle';
import { WebAuthnBiometrics } from './platform/web/webauthn-biometrics';
import { WebClipboard } from './platform/web/web-clipboard';
import { WebFileExport } from './platform/web/web-file-export';
import { WebFilePicker } from './platform/web/web-file-picker';
import { WebImages } from './platform/web/web-images';
import { WebPlatformInfo } from './platform/web/web-platform-info';
import { WebScreenProtection } from './platform/web/web-screen-protection';
import { WebStoragePersistence } from './platform/web/web-storage-persistence';
import { WebSystemBars } from './platform/web/web-system-bars';
import { WebUrlOpener } from './platform/web/web-url-opener';

/** The browser's adapters for every port; `paymentChannelName` names the channel to the payment plug-in. */
export function createWebPlatform(paymentChannelName: string): AppPlatform {
  // Made ahead of the object because it is used twice: as the `secureStorage` entry and as the
  // biometrics adapter's argument. Both must get the same instance.
  const secureStorage = new SealedSecureStorage();
  // Nothing is cached, so a second call gives a second set of adapters; keep the returned object
  // to share them. The worker codec must stay behind `import()`: a static import of that module
  // would load it with this one.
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
    // Its code loads with the book layer, after the first screen.
    bookCodec: new LazyBookCodec(() =>
      import('./kdbx/codec/worker-book-codec').then((m) => m.createWorkerBookCodec()),
    ),
    kdfLimits: browserKdfLimits,
    instances: new BroadcastInstanceChannel(),
  };
}
