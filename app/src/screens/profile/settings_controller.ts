import { Locale } from '../../l10n/locale';
import { isSupportedLocale, loadAppLocalizations } from '../../l10n/localizations_delegate';
import { ChangeNotifier } from '../../platform/change_notifier';
import { SettingsService } from './settings_services';

/**
 * The interface language, observed by the root view. It only ever names a language whose
 * texts are already loaded, so the first frame after a change shows the new texts.
 */
export class SettingsController extends ChangeNotifier {
  private _locale = new Locale('en');
  // Rises with every request for a language; a slower, older request then gives way.
  private _request = 0;

  constructor(private readonly _settingsService: SettingsService = new SettingsService()) {
    super();
  }

  get locale(): Locale {
    return this._locale;
  }

  /** Takes the stored language, fetches its texts, then notifies. */
  async loadSettings(): Promise<void> {
    const request = ++this._request;
    const locale = await this._settingsService.locale();
    await loadAppLocalizations(locale);
    if (request !== this._request) return;
    this._locale = locale;
    this.notifyListeners();
  }

  /** Switches to `locale` (one of the 74) once its texts are loaded, then stores it. */
  async updateLocale(locale: Locale): Promise<void> {
    console.log(` controller ${locale.toString()}`);
    if (!isSupportedLocale(locale)) return;
    const request = ++this._request;
    // Choosing the current language again also drops a switch still loading.
    if (locale.equals(this._locale)) return;
    await loadAppLocalizations(locale);
    if (request !== this._request) return;
    this._locale = locale;
    this.notifyListeners();
    await this._settingsService.updateLocale(locale);
  }
}
