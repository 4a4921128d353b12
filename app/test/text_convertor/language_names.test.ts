/*
 * Checks the language name and flag given for a locale, first for chosen codes and then for the
 * whole picker list.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale';
import { supportedLocales } from '../../src/l10n/localizations_delegate';
import { getCountryEmoji, getLanguageNameForLocale } from '../../src/text_convertor/language_names';

/**
 * Shifts a letter by its distance from A (code 65) into the regional indicators: G is 6 further on
 * and B is 1, so GB gives 0x1f1ec and 0x1f1e7.
 */
const flag = (region: string) => String.fromCodePoint(...[...region].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
const GLOBE = '🌍';

describe('language names and flags', () => {
  // The older codes iw and in are known, a region is ignored, and an unknown code comes back as
  // its own text. EN shows that capitals are not matched.
  it.each([
    ['iw', 'Hebrew'],
    ['in', 'Indonesian'],
    ['xx', 'xx'],
    ['en_US', 'English'],
    ['pt_BR', 'Portuguese'],
    ['nb', 'Norwegian Bokmål'],
    ['no', 'Norwegian'],
    ['gn', 'Guaraní'],
    ['vo', 'Volapük'],
    ['EN', 'EN'],
  ])('names %j %j', (text, name) => {
    expect(getLanguageNameForLocale(Locale.parse(text))).toBe(name);
  });

  // A locale with a region gets the globe even where the language alone has a flag: en gives GB,
  // en_US does not.
  it.each([
    ['en', flag('GB')],
    ['en_US', GLOBE],
    ['pt_BR', GLOBE],
    ['iw', flag('IL')],
    ['eo', GLOBE],
    ['ia', GLOBE],
    ['xx', GLOBE],
    ['eu', '🇪🇸'],
    ['ca', '🇦🇩'],
    ['ii', '🇨🇳'],
    ['kg', '🇨🇩'],
  ])('gives %j the flag %s', (text, expected) => {
    expect(getCountryEmoji(Locale.parse(text))).toBe(expected);
  });

  it('names every language of the picker, in its order', () => {
    // One joined string checks names, order and completeness together.
    expect(supportedLocales.map(getLanguageNameForLocale).join(', ')).toBe(
      'Afrikaans, Amharic, Arabic, Assamese, Azerbaijani, Belarusian, Bulgarian, Bengali, Bosnian, Catalan, Czech, Welsh, ' +
        'Danish, German, Greek, English, Spanish, Estonian, Basque, Persian, Finnish, French, Galician, Guaraní, Gujarati, ' +
        'Hebrew, Hindi, Croatian, Haitian Creole, Hungarian, Indonesian, Sichuan Yi, Icelandic, Italian, Japanese, Kongo, ' +
        'Kazakh, Korean, Kyrgyz, Lingala, Lithuanian, Latvian, Macedonian, Mongolian, Marathi, Malay, Norwegian Bokmål, ' +
        'Nepali, Dutch, Norwegian, Punjabi, Polish, Pashto, Portuguese, Romanian, Russian, Kinyarwanda, Slovak, Slovenian, ' +
        'Albanian, Serbian, Swedish, Swahili, Tamil, Thai, Tagalog, Tongan, Turkish, Ukrainian, Urdu, Uzbek, Vietnamese, ' +
        'Chinese, Zulu',
    );
    // Every picker item has a country flag of its own (two regional indicators), none the globe.
    expect(supportedLocales.filter((l) => [...getCountryEmoji(l)].length !== 2).map(String)).toEqual([]);
  });
});
