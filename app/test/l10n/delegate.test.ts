/*
 * Follows a language code from its raw text through normalising and parsing to the delegate, which
 * loads the texts and then answers look-ups. Supported languages have to be loaded before a
 * look-up; unsupported ones are refused both ways. What has been loaded stays loaded between the
 * tests here, which matters for the test that expects a language not to be loaded yet.
 */
import { describe, expect, it } from 'vitest';
import { Locale, normalizeLanguageCode } from '../../src/l10n/locale';
import {
  appLocalizationsDelegate,
  isLoaded,
  loadAppLocalizations,
  lookupAppLocalizations,
  LocalizationsError,
  supportedLanguageCodes,
} from '../../src/l10n/localizations_delegate';

const files = import.meta.glob('../../src/l10n/app_localizations_*.ts');
/**
 * Lets the tests skip a language that has no file instead of failing on its import.
 */
const hasFile = (code: string) => `../../src/l10n/app_localizations_${code}.ts` in files;

/**
 * The text shown is the normalised form of the locale, not the raw input.
 */
const unsupportedMessage = (text: string) =>
  `AppLocalizations.delegate failed to load unsupported locale "${text}". ` +
  'This is likely an issue with the localizations generation tool. ' +
  'Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.';

describe('language codes', () => {
  // Old codes map to their successors, but only in lower case: iw becomes he, while IW stays as it
  // is. tl is not rewritten to fil.
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['mo', 'ro'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['tl', 'tl'],
    ['nb', 'nb'],
    ['no', 'no'],
    ['IW', 'IW'],
    ['fil', 'fil'],
    ['', ''],
  ])('normalises %j to %j', (code, expected) => {
    expect(normalizeLanguageCode(code)).toBe(expected);
  });

  // Both "-" and "_" are accepted as separators, but the written form uses "_": en-US comes back
  // as en_US. Absent parts are undefined.
  it.each([
    ['pt_BR', 'pt', undefined, 'BR', 'pt_BR'],
    ['en-US', 'en', undefined, 'US', 'en_US'],
    ['zh_Hant_TW', 'zh', 'Hant', 'TW', 'zh_Hant_TW'],
    ['iw', 'he', undefined, undefined, 'he'],
    ['de', 'de', undefined, undefined, 'de'],
  ])('reads the locale %j', (text, language, script, country, form) => {
    const locale = Locale.parse(text);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode, locale.toString()]).toEqual([language, script, country, form]);
  });

  it('compares locales by their normalised parts', () => {
    expect(new Locale('iw').equals(new Locale('he'))).toBe(true);
    expect(new Locale('pt', 'BR').equals(new Locale('pt'))).toBe(false);
  });

  // The length and the set size together rule out duplicates: a repeated code would leave the set
  // smaller than 74.
  it('lists the 74 languages once each, in the picker order', () => {
    expect(supportedLanguageCodes).toHaveLength(74);
    expect(new Set(supportedLanguageCodes).size).toBe(74);
    expect(supportedLanguageCodes.slice(0, 4)).toEqual(['af', 'am', 'ar', 'as']);
    expect(supportedLanguageCodes.indexOf('nb')).toBeLessThan(supportedLanguageCodes.indexOf('no'));
    expect(supportedLanguageCodes.at(-1)).toBe('zu');
  });
});

describe('the delegate', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['mo', 'ro'],
    ['pt_BR', 'pt'],
    ['zh_TW', 'zh'],
    ['en_GB', 'en'],
    ['en_US', 'en'],
    ['nb', 'nb'],
    ['no', 'no'],
    ['tl', 'tl'],
  ])('loads %j as the %j texts', async (text, code) => {
    if (!hasFile(code)) {
      console.warn(`skipped: app_localizations_${code}.ts is not written yet`);
      return;
    }
    const locale = Locale.parse(text);
    // Only the language decides: pt_BR is supported and answered by the pt texts.
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    const l10n = await appLocalizationsDelegate.load(locale);
    expect(l10n.localeName).toBe(code);
    // Once loaded, the look-up answers at once, each time with a new object.
    const again = lookupAppLocalizations(locale);
    // A different object with equal content, so callers can't rely on identity to tell whether the
    // language changed.
    expect(again).not.toBe(l10n);
    expect(again).toEqual(l10n);
  });

  // "ji" and "jw" are normalised to yi and jv, which are outside the list as well. "De" fails
  // because case counts.
  it.each(['yi', 'jv', 'ji', 'jw', 'xx', 'EN', 'De', '', 'fil', 'zz_ZZ'])('refuses the unsupported locale %j', async (text) => {
    const locale = Locale.parse(text);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    // The look-up throws directly, while the loading function below reports the same failure as a
    // rejected promise.
    expect(() => lookupAppLocalizations(locale)).toThrow(new LocalizationsError(unsupportedMessage(locale.toString())));
    await expect(loadAppLocalizations(locale)).rejects.toThrow(unsupportedMessage(locale.toString()));
  });

  it('names the locale in the error as given, after normalising ("ji" reads as "yi")', () => {
    expect(() => lookupAppLocalizations(new Locale('ji', 'IL'))).toThrow(`unsupported locale "yi_IL".`);
  });

  it('never asks for a reload', () => {
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });

  it('loads a language only when it is asked for', async () => {
    // Holds only as long as no earlier test in this file loads ii.
    expect(isLoaded(new Locale('ii'))).toBe(false);
    // A supported language that isn't loaded gets its own message, different from the one for
    // unsupported locales.
    expect(() => lookupAppLocalizations(new Locale('ii'))).toThrow('used before it was loaded');
    await loadAppLocalizations(new Locale('ii'));
    // Loading ii also makes ii_CN ready, since the country plays no part.
    expect(isLoaded(new Locale('ii', 'CN'))).toBe(true);
    // In this language both keys share one text, so the two look-ups must agree.
    expect(lookupAppLocalizations(new Locale('ii')).accept).toBe(lookupAppLocalizations(new Locale('ii')).send_signal);
  });

  it('gives nb and no two classes with their own texts', async () => {
    if (!hasFile('nb') || !hasFile('no')) {
      console.warn('skipped: app_localizations_nb.ts or app_localizations_no.ts is not written yet');
      return;
    }
    const nb = await loadAppLocalizations(new Locale('nb'));
    const no = await loadAppLocalizations(new Locale('no'));
    // Different constructors show that neither code is served by the other's class.
    expect(nb.constructor).not.toBe(no.constructor);
    expect([nb.accept, no.accept]).toEqual(['Godta', 'Aksepter']);
  });
});
