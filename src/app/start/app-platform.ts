import type { BookCodec } from '../../kdbx/codec/book-codec';
import type { KdfLimits } from '../../kdbx/format/kdbx-header-check';
import type { AppLifecyclePort } from '../../platform/ports/app-lifecycle';
import type { BiometricsPort } from '../../platform/ports/biometrics';
import type { ClipboardPort } from '../../platform/ports/clipboard';
import type { FileExportPort } from '../../platform/ports/file-export';
import type { FilePickerPort } from '../../platform/ports/file-picker';
import type { FileSystemPort } from '../../platform/ports/file-system';
import type { HttpPort } from '../../platform/ports/http';
import type { ImagesPort } from '../../platform/ports/images';
import type { InstanceChannelPort } from '../../platform/ports/instance-channel';
import type { PaymentChannelPort } from '../../platform/ports/payment-channel';
import type { PlatformInfoPort } from '../../platform/ports/platform-info';
import type { PreferencesPort } from '../../platform/ports/preferences';
import type { ScreenProtectionPort } from '../../platform/ports/screen-protection';
import type { SecureStoragePort } from '../../platform/ports/secure-storage';
import type { StoragePersistencePort } from '../../platform/ports/storage-persistence';
import type { SystemBarsPort } from '../../platform/ports/system-bars';
import type { UrlOpenerPort } from '../../platform/ports/url-opener';

/** Every port the app uses, as one platform's composition root gives them. */
export interface AppPlatform {
  platformInfo: PlatformInfoPort;
  fileSystem: FileSystemPort;
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  biometrics: BiometricsPort;
  filePicker: FilePickerPort;
  fileExport: FileExportPort;
  clipboard: ClipboardPort;
  urlOpener: UrlOpenerPort;
  http: HttpPort;
  images: ImagesPort;
  lifecycle: AppLifecyclePort;
  systemBars: SystemBarsPort;
  screenProtection: ScreenProtectionPort;
  storagePersistence: StoragePersistencePort;
  /** The named channel to the payment plug-in ("com.qn/qpay"). */
  paymentChannel: PaymentChannelPort;
  /** Where book files are read and written (workers in a web view); this thread when absent. */
  bookCodec?: BookCodec;
  /** The channel to other instances of the app running at once (tabs of the web app); none on the phones. */
  instances?: InstanceChannelPort;
  /** The heaviest key derivation a book may ask for here; a phone's web view's when not given. */
  kdfLimits?: Readonly<KdfLimits>;
}
