import { ChangeNotifier } from '../change-notifier';

/** The interface locale: a language and a country, such as ("zh", "CN"). */
export interface Locale {
  languageCode: string;
  countryCode: string;
}

/**
 * Holds the current interface locale for every text lookup. The user interface watches it, so a
 * change re-translates every text on screen at once.
 */
export class TranslationScope extends ChangeNotifier {
  private current: Locale = { languageCode: 'zh', countryCode: 'CN' };

  get locale(): Locale {
    return this.current;
  }

  /** The locale as the table writes it: language and country in lower case joined by "_". */
  get code(): string {
    const { languageCode, countryCode } = this.current;
    return countryCode ? `${languageCode}_${countryCode}`.toLowerCase() : languageCode.toLowerCase();
  }

  setLocale(locale: Locale): void {
    if (locale.languageCode === this.current.languageCode && locale.countryCode === this.current.countryCode)
      return;
    this.current = { ...locale };
    this.notifyListeners();
  }
}

/** The one translation scope of the app, above its root navigator. */
export const translationScope = new TranslationScope();
