import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { Locale } from './locale';
import { retryingImport } from '../platform/fresh_import';

/** The 74 interface languages, in the order of the language picker and the supported-locale list. */
export const supportedLanguageCodes: readonly string[] = Object.freeze([
  'af', 'am', 'ar', 'as', 'az', 'be', 'bg', 'bn', 'bs', 'ca', 'cs', 'cy', 'da', 'de', 'el', 'en', 'es', 'et', 'eu',
  'fa', 'fi', 'fr', 'gl', 'gn', 'gu', 'he', 'hi', 'hr', 'ht', 'hu', 'id', 'ii', 'is', 'it', 'ja', 'kg', 'kk', 'ko',
  'ky', 'ln', 'lt', 'lv', 'mk', 'mn', 'mr', 'ms', 'nb', 'ne', 'nl', 'no', 'pa', 'pl', 'ps', 'pt', 'ro', 'ru', 'rw',
  'sk', 'sl', 'sq', 'sr', 'sv', 'sw', 'ta', 'th', 'tl', 'to', 'tr', 'uk', 'ur', 'uz', 'vi', 'zh', 'zu',
]);

export const supportedLocales: readonly Locale[] = Object.freeze(supportedLanguageCodes.map((code) => new Locale(code)));

/** Raised when a locale outside the 74 is asked for. */
export class LocalizationsError extends Error {
  override name = 'LocalizationsError';
}

type LanguageModule = Record<string, unknown>;
type LanguageClass = new () => AppLocalizations;

// One chunk per language: only the languages actually shown are ever downloaded. English (a
// few kilobytes) is in the main chunk, so there is always a language to show.
const languageFiles = import.meta.glob<LanguageModule>(['./app_localizations_*.ts', '!./app_localizations_en.ts']);

// A language file that failed to load is fetched anew at the next try, also on browsers that keep a failed import.
const loaders = new Map<string, () => Promise<LanguageModule>>();
for (const code of supportedLanguageCodes) {
  const load = languageFiles[`./app_localizations_${code}.ts`];
  if (load) loaders.set(code, retryingImport(load, import.meta.url));
}

const loaded = new Map<string, LanguageClass>([['en', AppLocalizationsEn]]);
const loading = new Map<string, Promise<LanguageClass>>();

function className(code: string): string {
  return `AppLocalizations${code.charAt(0).toUpperCase()}${code.slice(1)}`;
}

export function isSupportedLocale(locale: Locale): boolean {
  return supportedLanguageCodes.includes(locale.languageCode);
}

function unsupported(locale: Locale): LocalizationsError {
  return new LocalizationsError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.',
  );
}

async function loadLanguageClass(code: string): Promise<LanguageClass> {
  const load = loaders.get(code);
  if (!load) throw new Error(`no language file for "${code}"`);
  const mod = await load();
  const cls = mod[className(code)];
  if (typeof cls !== 'function') throw new Error(`app_localizations_${code}.ts does not export ${className(code)}`);
  const languageClass = cls as LanguageClass;
  const probe = new languageClass();
  if (probe.localeName !== code) throw new Error(`${className(code)} names itself "${probe.localeName}"`);
  return languageClass;
}

/** True once the texts of the locale's language are in memory, so a look-up answers at once. */
export function isLoaded(locale: Locale): boolean {
  return loaded.has(locale.languageCode);
}

/**
 * Fetches the language of `locale` (once; later calls answer from memory) and answers its
 * message object. A failed fetch can be tried again.
 */
export async function loadAppLocalizations(locale: Locale): Promise<AppLocalizations> {
  if (!isSupportedLocale(locale)) throw unsupported(locale);
  const code = locale.languageCode;
  if (!loaded.has(code)) {
    let pending = loading.get(code);
    if (!pending) {
      pending = loadLanguageClass(code).finally(() => loading.delete(code));
      loading.set(code, pending);
    }
    loaded.set(code, await pending);
  }
  return lookupAppLocalizations(locale);
}

/**
 * The message object of the locale's language: a new object of its class. The country and
 * script never matter ("pt_BR" gives Portuguese). The language must have been loaded.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  if (!isSupportedLocale(locale)) throw unsupported(locale);
  const cls = loaded.get(locale.languageCode);
  if (!cls) throw new Error(`AppLocalizations for "${locale.languageCode}" is used before it was loaded`);
  return new cls();
}

/** The loader the app shell asks for the message object of its locale. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported: isSupportedLocale,
  load: loadAppLocalizations,
  shouldReload: (_old: unknown): boolean => false,
});
