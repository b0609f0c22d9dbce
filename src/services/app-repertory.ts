import { fy } from '../core/i18n/localization';
import { logger } from '../core/logger';
import { HttpHelper } from './http-helper';
import { JsonNumber, parseJsonWithNumberKinds } from './json-with-number-kinds';
import { NetworkConfig } from './network-config';

export const newVersionMessage = '发现新的版本,请到应用商城更新';

/** The maker's version check. */
export class AppRepertory {
  constructor(
    /** Shows a one-line hint on the current screen. */
    private readonly showHint: (message: string) => void,
  ) {}

  /** Asks the service for the latest version; any version code above 0.01 brings the new-version hint. */
  async getAppVersion(): Promise<Record<string, never>> {
    const response = await HttpHelper.get('config/getAppConfig');
    logger.debug(`version answer ${response.body}`);
    if (response.status === 200) {
      const body = parseJsonWithNumberKinds(response.body);
      const data =
        body !== null && typeof body === 'object' && !Array.isArray(body) && !(body instanceof JsonNumber)
          ? (body.data ?? null)
          : null;
      const config = NetworkConfig.formJson(data);
      if (config.versionCode > 0.01) this.showHint(fy(newVersionMessage));
    }
    return {};
  }
}
