/*
 * Checks the helpers behind the country controls: flags from ISO codes, the lookup by dial code
 * and the button's label.
 */
import { describe, expect, it } from 'vitest';
import { countryButtonText, countryByDialCode, getFlagEmoji, noCountry } from '../../src/widgets/forms/country_selector';

describe('the country controls', () => {
  it('turns each letter of an ISO code into its regional-indicator symbol', () => {
    expect(getFlagEmoji('AA')).toBe('\u{1F1E6}\u{1F1E6}');
    expect(getFlagEmoji('DE')).toBe('🇩🇪');
    expect(getFlagEmoji('XK')).toBe('🇽🇰');
  });

  // Several countries can share a dial code, so the first row decides: +1 gives Canada, +7
  // Kazakhstan.
  it.each<[string, string, string]>([
    ['+1', 'Canada', 'CA'],
    ['+7', 'Kazakhstan', 'KZ'],
    ['+44', 'United Kingdom', 'GB'],
    ['+590', 'Guadeloupe', 'GP'],
  ])('a remembered %s restores the first row with it, %s', (dial, name, iso) => {
    expect(countryByDialCode(dial)?.selectedCountry).toMatchObject({ countryName: name, isoCode: iso });
  });

  it('labels the button with flag and name at sign-up, the name alone at sign-in', () => {
    const de = countryByDialCode('+49')!;
    expect(countryButtonText(de, 'flag', 'none')).toBe('🇩🇪  Germany');
    expect(countryButtonText(de, 'name', 'none')).toBe('Germany');
    // Without a country the flag form ignores the text passed in, while the name form shows it.
    expect(countryButtonText(noCountry, 'flag', 'none')).toBe('Select country');
    expect(countryButtonText(noCountry, 'name', 'Please, select country')).toBe('Please, select country');
    expect(countryByDialCode('+999')).toBeNull();
  });
});
