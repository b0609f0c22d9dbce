import type { AppConfig } from './app-config';
import { MStoreHelper } from './m-store-helper';

/** Access to the configuration record; each object loads it on first use and keeps it. */
export class AppConfigMangager {
  private record: AppConfig | undefined;

  getAppConfig(): AppConfig {
    this.record ??= MStoreHelper.getAppconfig();
    return this.record;
  }

  updateAppConfig(record: AppConfig): void {
    this.record = record;
    MStoreHelper.updateAppconfig(record);
  }
}
