import type { AppLifecyclePort } from '../../platform/ports/app-lifecycle';
import type { BiometricsPort } from '../../platform/ports/biometrics';
import type { ClipboardPort } from '../../platform/ports/clipboard';
import type { FileExportPort } from '../../platform/ports/file-export';
import type { FilePickerPort } from '../../platform/ports/file-picker';
import type { FileSystemPort } from '../../platform/ports/file-system';
import type { HttpPort } from '../../platform/ports/http';
import type { InstanceChannelPort } from '../../platform/ports/instance-channel';
import type { PlatformName } from '../../platform/ports/platform-info';
import type { ScreenProtectionPort } from '../../platform/ports/screen-protection';
import type { StoragePersistencePort } from '../../platform/ports/storage-persistence';
import type { SystemBarsPort } from '../../platform/ports/system-bars';

/** The platform capabilities the view models use, wired once by the composition root. */
export interface AppPortSet {
  platform: PlatformName;
  fileSystem: FileSystemPort;
  biometrics: BiometricsPort;
  filePicker: FilePickerPort;
  fileExport: FileExportPort;
  lifecycle: AppLifecyclePort;
  clipboard: ClipboardPort;
  systemBars: SystemBarsPort;
  screenProtection: ScreenProtectionPort;
  storagePersistence: StoragePersistencePort;
  http: HttpPort;
  /** Other instances of the app running at once (tabs of the web app); none where there can be only one. */
  instances?: InstanceChannelPort;
}

export class AppPorts {
  private static ports: AppPortSet | undefined;

  static configure(ports: AppPortSet): void {
    AppPorts.ports = ports;
  }

  static get(): AppPortSet {
    if (!AppPorts.ports) throw new Error('AppPorts is not configured');
    return AppPorts.ports;
  }
}
