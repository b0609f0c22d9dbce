import { MStoreHelper } from '../../core/app-records/m-store-helper';
import { logger } from '../../core/logger';
import { MSecureStorage } from '../../core/m-secure-storage';
import { RecordStore } from '../../core/record-store/record-store';
import { SPUtil } from '../../core/sp-util';
import { Qpay } from '../../qpay/qpay';
import { DeviceOperate } from '../../services/device-operate';
import { HttpHelper, type ServiceAddress } from '../../services/http-helper';
import type { AppPlatform } from './app-platform';
import { AppPorts } from './app-ports';
import { BookLayer } from './book-layer';
import { LauchUrlUtil } from './lauch-url-util';
import { ResourceBunmdleUtils } from './resource-bunmdle-utils';

/** What a build sets about the app: the maker's service, and the stand-in text of books without a password. */
export interface AppSettings {
  service: ServiceAddress;
  /** Nine lower-case letters; the provider's default when absent. */
  noPasswordPlaceholder?: string;
}

/**
 * Gives every part of the app its port of `platform`: the one wiring that the web and the native
 * composition roots share. Gives the record store, which start-up opens.
 */
export function wireApp(platform: AppPlatform, settings: AppSettings): { store: RecordStore } {
  const store = new RecordStore(platform.fileSystem);
  SPUtil.configure(() => platform.preferences);
  MSecureStorage.configure(() => platform.secureStorage);
  MStoreHelper.configure({ store, fileSystem: platform.fileSystem });
  BookLayer.configure({
    fileSystem: platform.fileSystem,
    ...(platform.bookCodec ? { codec: platform.bookCodec } : {}),
    ...(platform.kdfLimits ? { kdfLimits: platform.kdfLimits } : {}),
    ...(settings.noPasswordPlaceholder !== undefined
      ? { noPasswordPlaceholder: settings.noPasswordPlaceholder }
      : {}),
  });
  LauchUrlUtil.configure(platform.urlOpener);
  AppPorts.configure({
    platform: platform.platformInfo.name,
    fileSystem: platform.fileSystem,
    biometrics: platform.biometrics,
    filePicker: platform.filePicker,
    fileExport: platform.fileExport,
    lifecycle: platform.lifecycle,
    clipboard: platform.clipboard,
    systemBars: platform.systemBars,
    screenProtection: platform.screenProtection,
    storagePersistence: platform.storagePersistence,
    http: platform.http,
    ...(platform.instances ? { instances: platform.instances } : {}),
  });
  HttpHelper.configure(platform.http, settings.service);
  DeviceOperate.platform = platform.platformInfo.name;
  Qpay.configure(platform.paymentChannel);
  // Queued book changes are written at once when the app is hidden, put away or closed.
  platform.lifecycle.onHidden(() => {
    BookLayer.flush().catch((error: unknown) => logger.error('queued books were not written', error));
  });
  ResourceBunmdleUtils.configure(platform.images);
  return { store };
}
