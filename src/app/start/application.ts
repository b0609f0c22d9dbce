import { ChangeNotifier } from '../../core/change-notifier';
import { translationScope } from '../../core/i18n/translation-scope';
import { logger } from '../../core/logger';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { AppRouter, NavigatorKey } from './app-router';

export const unsupportedLanguageMessage = '选择的语言必须包含应用程序的支持';

/** Names of the two themes; any name other than "light" selects the dark theme. */
export const lightTheme = 'light';
export const darkTheme = 'drak';

/** App-wide state: the interface language and the theme. Tells its listeners when the theme changes. */
export class Application extends ChangeNotifier {
  /** The router through which every screen navigates; its routes are defined at start-up. */
  static readonly appRouter = new AppRouter();
  /** The root navigator, for code that is not a screen. */
  static readonly navigtorKey = new NavigatorKey();
  /** The only languages the app accepts, in this order. */
  static readonly _applicationSuportLanguages: readonly string[] = ['zh_CN', 'en_US'];

  /** Current interface language, "zh_CN" or "en_US". */
  language = 'zh_CN';
  /** Current theme name: "light" selects the light theme, any other value the dark one. */
  themeModel = lightTheme;
  /** Settles when the stored language and theme have been restored (or the restore failed). */
  readonly restored: Promise<void>;

  constructor() {
    super();
    this.restored = this.initApplicationData().catch((error: unknown) => {
      // Nobody waits for the restore; a failure leaves Chinese and the light theme.
      logger.error('could not restore the language and theme', error);
    });
  }

  /** Restores the language, then the theme. */
  async initApplicationData(): Promise<void> {
    await this.initLanguage();
    await this.initThemeModel();
  }

  async initLanguage(): Promise<void> {
    let code = await SPUtil.getStringValue(PreferenceKeys.language);
    if (code === undefined) {
      code = 'zh_CN';
      void SPUtil.writeStringData(PreferenceKeys.language, code).catch((error: unknown) => {
        logger.error('could not store the language', error);
      });
    }
    this.language = code;
    this.setLanguage(code);
  }

  async initThemeModel(): Promise<void> {
    const name = await SPUtil.getStringValue(PreferenceKeys.themeModel);
    if (name === undefined) {
      void SPUtil.writeStringData(PreferenceKeys.themeModel, lightTheme).catch((error: unknown) => {
        logger.error('could not store the theme', error);
      });
      this.themeModel = lightTheme;
    } else {
      this.themeModel = name;
    }
    this.notifyListeners();
  }

  /**
   * Switches the interface language to one of the supported codes (exact, case-sensitive) and
   * stores it. Every text on screen is translated again once the root navigator exists.
   */
  setLanguage(code: string): void {
    if (!Application._applicationSuportLanguages.includes(code)) throw new Error(unsupportedLanguageMessage);
    this.language = code;
    const [languageCode = '', countryCode = ''] = code.split('_');
    void SPUtil.writeStringData(PreferenceKeys.language, code).catch((error: unknown) => {
      logger.error('could not store the language', error);
    });
    if (Application.navigtorKey.current === null) return;
    translationScope.setLocale({ languageCode, countryCode });
  }

  /** Switches the theme and stores it; the root rebuilds with the matching theme. */
  setTheme(name: string): void {
    void SPUtil.writeStringData(PreferenceKeys.themeModel, name).catch((error: unknown) => {
      logger.error('could not store the theme', error);
    });
    this.themeModel = name;
    this.notifyListeners();
  }

  get isLightTheme(): boolean {
    return this.themeModel === lightTheme;
  }
}
