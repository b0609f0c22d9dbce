import { v4 as uuidv4 } from 'uuid';

import { MStoreHelper } from '../../core/app-records/m-store-helper';
import { openStoreHere } from '../guards/other-instances';
import { ChangeNotifier } from '../../core/change-notifier';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MSecureStorage } from '../../core/m-secure-storage';
import { encryptLoginPassword, secureRandomIndex } from '../../core/secure-helper';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { AppRepertory } from '../../services/app-repertory';
import { DeviceOperate } from '../../services/device-operate';
import { AppPorts } from '../start/app-ports';
import { QLocalAuth } from '../guards/q-local-auth';
import type { ScreenContext } from './screen-context';
import { ShowBarType } from './show-bar-type';

export const LoginTexts = {
  wrongPassword: '密码错误',
  resetTitle: '重置数据',
  resetMessage: '忘记密码只能重置数据、数据将清空!并且不可恢复,请输入确定码\r\n',
  resetHint: '确定码',
  resetWrongCode: '确认码不正确',
  resetDone: '重置成功',
  settingsPasswordValue: 'setting',
  notStored: '密码未能保存,请重试',
} as const;

/** The app password: setting it, checking it, the quick login, and the reset of all data. */
export class LoginPageViewModel extends ChangeNotifier {
  /** Delay of the device-code registration after the app password is first set. */
  static registrationDelayMs = 1000;

  /** `showHint` shows the version check's notice. */
  constructor(private readonly showHint: (message: string) => void = () => undefined) {
    super();
  }

  /** Starts the check for a new version of the app at the maker's service and returns at once. */
  getVserion(): void {
    new AppRepertory(this.showHint).getAppVersion().catch((error: unknown) => {
      logger.debug(`version check ended: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /**
   * The quick login when the login screen opens: after a biometric check the user passed, logs in
   * with the stored digest. A refused or failed check logs nobody in; gives whether the login ran.
   */
  async quickLogin(context: ScreenContext): Promise<boolean> {
    const { biometrics, platform } = AppPorts.get();
    let passed: boolean;
    try {
      passed = await new QLocalAuth(biometrics, platform).validateBiologicalLock();
    } catch (error) {
      logger.error('the biometric check failed', error);
      return false;
    }
    if (!passed) return false;
    const digest = await MSecureStorage.readData();
    if (digest === undefined) return false;
    await this.loginApp(context, digest, false, { isBiologyLogin: true });
    return true;
  }

  /**
   * Sets the password on first use, checks it later, or (after a passed biometric check, with the
   * stored digest as `text`) logs in without comparing.
   */
  async loginApp(
    context: ScreenContext,
    text: string,
    firstTime: boolean,
    { isBiologyLogin = false }: { isBiologyLogin?: boolean } = {},
  ): Promise<void> {
    if (firstTime) {
      const digest = await encryptLoginPassword(text);
      if (!(await openStoreHere(context, () => MStoreHelper.initData(digest)))) return;
      MStoreHelper.isInit = true;
      // The password counts as set only once its digest is stored: a digest that never reached the
      // secure storage would make the same password wrong at the next start, for good. The digest
      // goes first, so that "set" never stands without it.
      try {
        await MSecureStorage.writeData(digest);
        await SPUtil.writeStringData(PreferenceKeys.settingsPassword, LoginTexts.settingsPasswordValue);
      } catch (error) {
        logger.error('the app password could not be stored', error);
        // The boxes were opened with this digest; the next try opens them with its own.
        await MStoreHelper.close().catch((closeError: unknown) =>
          logger.error('the store did not close', closeError),
        );
        context.showBar(fy(LoginTexts.notStored), { type: ShowBarType.ERROR, milliseconds: 3000 });
        return;
      }
      const deviceCode = uuidv4().toUpperCase();
      void SPUtil.writeStringData(PreferenceKeys.deviceCode, deviceCode).catch((error: unknown) =>
        logger.error('could not store the device code', error),
      );
      setTimeout(
        () => void DeviceOperate.releaseDeviceCodeToService(deviceCode),
        LoginPageViewModel.registrationDelayMs,
      );
      void context.navigate('/home', { clearStack: true });
      return;
    }
    if (isBiologyLogin) {
      if (!(await openStoreHere(context, () => MStoreHelper.initData(text)))) return;
      MStoreHelper.isInit = true;
      void context.navigate('/home', { clearStack: true });
      return;
    }
    const digest = await encryptLoginPassword(text);
    const stored = await MSecureStorage.readData();
    if (stored !== undefined && stored === digest) {
      if (!(await openStoreHere(context, () => MStoreHelper.initData(stored)))) return;
      MStoreHelper.isInit = true;
      void context.navigate('/home', { clearStack: true });
      return;
    }
    if (stored === undefined && (await MStoreHelper.booksBoxReadsWith(digest))) {
      if (!(await openStoreHere(context, () => this.restoreDigest(digest)))) return;
      void context.navigate('/home', { clearStack: true });
      return;
    }
    context.showBar(LoginTexts.wrongPassword, { type: ShowBarType.ERROR });
  }

  /**
   * Logs in with a password that the books box itself has proved (its records read with the key of
   * this digest) while the secure storage holds no digest: after a backup is restored on another
   * phone, or a keychain emptied by the system, the owner's own password opens the books again. The
   * digest is stored anew; where that fails, the login still stands and the next one proves it again.
   */
  private async restoreDigest(digest: string): Promise<void> {
    logger.info('the stored digest was missing; the books box proved the password');
    await MStoreHelper.initData(digest);
    MStoreHelper.isInit = true;
    await MSecureStorage.writeData(digest).catch((error: unknown) =>
      logger.error('the digest could not be stored again', error),
    );
  }

  /**
   * Asks for a random code before anything is deleted; only the exact code, as shown, starts the
   * reset. Gives whether the reset ran.
   */
  async confirmReset(context: ScreenContext): Promise<boolean> {
    context.unfocus();
    const code = String(secureRandomIndex(99999));
    const texts = await context.textInput({
      title: LoginTexts.resetTitle,
      message: LoginTexts.resetMessage + code,
      inputs: [{ placeholder: LoginTexts.resetHint, type: 'text' }],
      okText: fy('确定'),
      cancelText: fy('取消'),
    });
    if (!texts || texts.length === 0 || texts[0] !== code) {
      context.showBar(LoginTexts.resetWrongCode, { milliseconds: 3000 });
      return false;
    }
    await this._clearAppDataAndResetData(context);
    return true;
  }

  /**
   * Deletes the app's data: every preference, the secure item, the record store's boxes and folder;
   * then points the store at its folder again and leaves the app. Book files stay where they are,
   * unlisted.
   */
  async _clearAppDataAndResetData(context: ScreenContext): Promise<void> {
    await (await SPUtil.getInstance()).clear();
    await (await MSecureStorage.getStorage()).deleteAll();
    await MStoreHelper.store.deleteBoxesFromDisk();
    // Waited for, so that a store opened right after the reset is not deleted with the old folder.
    await MStoreHelper.deleteDatabaseFolder();
    MStoreHelper.store.init(await MStoreHelper.getDatabasePath());
    MStoreHelper.isInit = false;
    // Where the app cannot end itself (iOS), the login screen starts over in set mode instead.
    if (!AppPorts.get().lifecycle.exitApp()) void context.navigate('/login', { clearStack: true });
    context.showBar(LoginTexts.resetDone, { milliseconds: 3000 });
  }
}
