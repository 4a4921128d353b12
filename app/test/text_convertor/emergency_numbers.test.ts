/*
 * Checks the table that maps an English country name to its emergency number, by size, form and
 * chosen entries.
 */
import { describe, expect, it } from 'vitest';
import { countryEmergencyNumbers } from '../../src/text_convertor/emergency_numbers';

describe('countryEmergencyNumbers', () => {
  it('holds 220 countries, none with a number cut to one digit', () => {
    expect(countryEmergencyNumbers.size).toBe(220);
    // Collects the offending numbers instead of a plain true or false, so a failure shows them.
    // Numbers are text, which keeps leading zeros as in 000 and 019.
    expect([...countryEmergencyNumbers.values()].filter((n) => !/^\d{2,5}$/.test(n))).toEqual([]);
  });

  it.each([
    ['Germany', '110'],
    ['France', '17'],
    ['United States', '911'],
    ['South Africa', '10111'],
    ['United Kingdom', '112'],
    ['DR Congo', '114'],
    ['Republic of the Congo', '117'],
    ['United States Virgin Islands', '911'],
    ['Macau', '999'],
    ['Gabon', '1722'],
    // Numbers that had lost digits or are no longer the country's own.
    ['Australia', '000'],
    ['Russia', '112'],
    ['Oman', '9999'],
    ['Poland', '997'],
    ['Serbia', '192'],
    ['Sierra Leone', '019'],
    ['Vanuatu', '111'],
  ])('dials %s on %s', (country, number) => {
    expect(countryEmergencyNumbers.get(country)).toBe(number);
  });

  // The lookup is exact: another case, a stray space or a different name for the country finds
  // nothing.
  it.each(['germany', 'Germany ', ' Germany', 'Deutschland', 'Congo DR', 'Macao', 'Virgin Islands (US)', ''])(
    'has no number for %j',
    (name) => {
      expect(countryEmergencyNumbers.has(name)).toBe(false);
    },
  );
});
