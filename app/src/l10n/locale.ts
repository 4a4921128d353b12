/**
 * Deprecated ISO 639 language subtags and their replacements. Only these five are
 * replaced: three land on supported languages, "ji" and "jw" on unsupported ones.
 * Written out here rather than taken from `Intl.Locale`, which renames more codes.
 */
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The replacement of a deprecated language code; any other code unchanged (case-sensitive). */
export function normalizeLanguageCode(code: string): string {
  return Object.hasOwn(DEPRECATED_LANGUAGE_CODES, code) ? DEPRECATED_LANGUAGE_CODES[code] : code;
}

/** A language, with an optional script and country ("pt_BR", "zh_Hant_TW"). */
export class Locale {
  private readonly _languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this._languageCode = languageCode;
    this.countryCode = countryCode || undefined;
    this.scriptCode = scriptCode || undefined;
  }

  /** Reads "de", "pt_BR", "en-US" or "zh_Hant_TW"; a four-letter second part is the script. */
  static parse(text: string): Locale {
    const [language, ...rest] = text.split(/[_-]/);
    let script: string | undefined;
    if (rest.length > 0 && /^[A-Za-z]{4}$/.test(rest[0])) script = rest.shift();
    return new Locale(language, rest[0], script);
  }

  /** The normalised language code ("iw" reads as "he"). */
  get languageCode(): string {
    return normalizeLanguageCode(this._languageCode);
  }

  /** Language, then script and country when present, joined by "_". */
  toString(): string {
    let text = this.languageCode;
    if (this.scriptCode) text += `_${this.scriptCode}`;
    if (this.countryCode) text += `_${this.countryCode}`;
    return text;
  }

  equals(other: Locale | undefined | null): boolean {
    return (
      !!other &&
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }
}
