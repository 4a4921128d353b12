/*
 * Checks the country-code lookup of `ApiLocation`: its table size, codes in either case, and
 * `Unknown` for codes it lacks.
 */
import { describe, expect, it } from 'vitest';
import { ApiLocation } from '../../src/api/api_location';

describe('ApiLocation.getContinent', () => {
  it('the table holds 182 codes', () => {
    expect(ApiLocation.continentCodes).toBe(182);
  });

  // `toString` is inherited by plain objects, so a lookup without an own-key check could find a
  // function there.
  it.each([
    ['gb', 'Europe'],
    ['GB', 'Europe'],
    ['Gb', 'Europe'],
    ['XK', 'Europe'],
    ['tr', 'Europe'],
    ['us', 'North America'],
    ['BR', 'South America'],
    ['TW', 'Asia'],
    ['ZA', 'Africa'],
    ['NZ', 'Oceania'],
    ['AQ', 'Antarctica'],
    ['', 'Unknown'],
    ['PR', 'Unknown'],
    ['HK', 'Unknown'],
    ['JM', 'Unknown'],
    ['toString', 'Unknown'],
    [null, 'Unknown'],
  ])('%s → %s', (code, continent) => {
    expect(ApiLocation.getContinent(code)).toBe(continent);
  });
});
