import { AppConfigMangager } from '../core/app-records/app-config-mangager';
import { logger } from '../core/logger';
import { PreferenceKeys, SPUtil } from '../core/sp-util';
import type { PlatformName } from '../platform/ports/platform-info';
import { HttpHelper, ServiceUnavailableError } from './http-helper';
import { JsonNumber, parseJsonWithNumberKinds } from './json-with-number-kinds';

/** The code of a registration answer, as text: "200" from the text "200" or the integer 200. */
function codeText(body: string): string | undefined {
  const answer = parseJsonWithNumberKinds(body);
  if (
    answer === null ||
    typeof answer !== 'object' ||
    Array.isArray(answer) ||
    answer instanceof JsonNumber
  ) {
    return undefined;
  }
  const code = answer.code;
  if (code === undefined || code === null) return undefined;
  return code instanceof JsonNumber
    ? code.toString()
    : typeof code === 'string'
      ? code
      : JSON.stringify(code);
}

/** Registration of the device code with the maker's service. */
export class DeviceOperate {
  static platform: PlatformName = 'web';

  /**
   * Keeps the code in the configuration record and sends it to the service without waiting; an
   * answer with code 200 marks the registration as confirmed.
   */
  static releaseDeviceCodeToService(code: string): Promise<void> {
    try {
      const manager = new AppConfigMangager();
      const config = manager.getAppConfig();
      config.deviceCode = code;
      manager.updateAppConfig(config);
    } catch (error) {
      logger.error('could not keep the device code in the configuration record', error);
    }
    const systemType = DeviceOperate.platform === 'android' ? 'Android' : 'Ios';
    const sent = HttpHelper.get('device/releaseDeviceCode', { deviceCode: code, systemType }).then(
      async (response) => {
        const text = codeText(response.body);
        if (text !== undefined && /^[+-]?\d+$/.test(text) && Number.parseInt(text, 10) === 200) {
          await SPUtil.writeBoolData(PreferenceKeys.writeDeviceCode, true);
        }
      },
    );
    DeviceOperate.lastAnswer = sent.catch((error: unknown) => {
      // Without a configured service there is nothing to report beyond the one note HttpHelper makes.
      if (error instanceof ServiceUnavailableError) return;
      logger.error('the device code was not registered', error);
    });
    return Promise.resolve();
  }

  /** Settles when the latest registration's answer has been handled (for tests and tools). */
  static lastAnswer: Promise<void> = Promise.resolve();
}
