import { Locale } from '../../l10n/locale';
import { isSupportedLocale, loadAppLocalizations } from '../../l10n/localizations_delegate';
import { ChangeNotifier } from '../../platform/change_notifier';
import { SettingsService } from './settings_services';
import { logError } from '../../global/log';

/** Waits between tries of a language that did not load: 1 s, doubling, at most 30 s. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

/**
 * The interface language, observed by the root view. It only ever names a language whose
 * texts are already loaded, so the first frame after a change shows the new texts. English is
 * always loaded: while the stored language cannot be fetched, English shows and the stored one
 * is tried again with a growing wait.
 */
export class SettingsController extends ChangeNotifier {
  private _locale = new Locale('en');
  // Rises with every request for a language; a slower, older request then gives way.
  private _request = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _settingsService: SettingsService = new SettingsService()) {
    super();
  }

  get locale(): Locale {
    return this._locale;
  }

  /**
   * Takes the stored language, fetches its texts, then notifies. When they cannot be fetched,
   * English stays and the language is tried again in the background.
   */
  async loadSettings(): Promise<void> {
    const request = ++this._request;
    this._cancelRetry();
    const locale = await this._settingsService.locale();
    if (request !== this._request) return;
    await this._load(locale, request, RETRY_FIRST_MS);
  }

  private async _load(locale: Locale, request: number, nextWaitMs: number): Promise<void> {
    try {
      await loadAppLocalizations(locale);
    } catch (e) {
      if (request !== this._request || this.disposed) return;
      logError(`language ${locale.toString()} not loaded, English meanwhile`, e);
      this._retry = setTimeout(() => {
        this._retry = null;
        void this._load(locale, request, Math.min(nextWaitMs * 2, RETRY_MAX_MS));
      }, nextWaitMs);
      return;
    }
    if (request !== this._request || this.disposed) return;
    this._locale = locale;
    this.notifyListeners();
  }

  private _cancelRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }

  override dispose(): void {
    this._cancelRetry();
    super.dispose();
  }

  /** Switches to `locale` (one of the 74) once its texts are loaded, then stores it. */
  async updateLocale(locale: Locale): Promise<void> {
    console.log(` controller ${locale.toString()}`);
    if (!isSupportedLocale(locale)) return;
    const request = ++this._request;
    this._cancelRetry();
    // Choosing the current language again also drops a switch still loading.
    if (locale.equals(this._locale)) return;
    await loadAppLocalizations(locale);
    if (request !== this._request) return;
    this._locale = locale;
    this.notifyListeners();
    await this._settingsService.updateLocale(locale);
  }
}
