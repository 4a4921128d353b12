import { Locale } from '../../l10n/locale';
import { isSupportedLocale } from '../../l10n/localizations_delegate';
import { Preferences } from '../../platform/preferences';

const LOCALE_KEY = 'locale';

/** Reads and writes the interface language in the preferences. */
export class SettingsService {
  constructor(private readonly _preferences: () => Promise<Preferences> = Preferences.getInstance) {}

  /**
   * The stored language ("en" when nothing is stored). Only the language part of the text
   * counts; a stored code outside the 74 languages also gives "en", since the look-up of the
   * messages would fail on it at start.
   */
  async locale(): Promise<Locale> {
    const prefs = await this._preferences();
    const text = prefs.getString(LOCALE_KEY);
    if (text === null) return new Locale('en');
    const locale = new Locale(text.split('_')[0]);
    return isSupportedLocale(locale) ? locale : new Locale('en');
  }

  /** Stores the locale's text form ("de", "pt_BR"). */
  async updateLocale(locale: Locale): Promise<void> {
    const prefs = await this._preferences();
    let text = locale.languageCode;
    if (locale.countryCode) text += `_${locale.countryCode}`;
    await prefs.setString(LOCALE_KEY, text);
    console.log(`services locale ${locale.toString()}`);
  }
}
