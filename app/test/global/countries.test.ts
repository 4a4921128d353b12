/*
 * Checks the country table and its lookups by dial code and ISO code. Several countries share a
 * dial code, so that lookup depends on the order of the rows.
 */
import { describe, expect, it } from 'vitest';
import { Countries } from '../../src/global/countries';

describe('Countries', () => {
  const list = Countries.countries;

  it('holds 246 rows in name order, from Afghanistan to Zimbabwe', () => {
    expect(list).toHaveLength(246);
    expect(list[0]).toEqual({ dialCode: '+93', isoCode: 'AF', countryName: 'Afghanistan' });
    expect(list.at(-1)).toEqual({ dialCode: '+263', isoCode: 'ZW', countryName: 'Zimbabwe' });
    const names = list.map((c) => c.countryName);
    // Code-unit order: "Congo" before "Congo DR", "Guinea" before "Guinea Bissau".
    expect(names).toEqual([...names].sort());
    expect(names.indexOf('Congo') + 1).toBe(names.indexOf('Congo DR'));
    expect(new Set(list.map((c) => c.isoCode)).size).toBe(246);
    // Each dial code is a plus sign followed by digits only, and each ISO code is two capitals.
    expect(list.filter((c) => !/^\+\d+$/.test(c.dialCode) || !/^[A-Z]{2}$/.test(c.isoCode))).toEqual([]);
    // Reading the property again gives the same array, not a copy.
    expect(Countries.countries).toBe(list);
  });

  // `+1` gives Canada because its row comes before the others with that code, such as the Virgin
  // Islands (UK). `+441481` gives Guernsey and not the United Kingdom, so the whole code is
  // compared, not its beginning.
  it.each([
    ['+1', 'Canada'],
    ['+7', 'Kazakhstan'],
    ['+44', 'United Kingdom'],
    ['+61', 'Australia'],
    ['+262', 'French Southern Territories'],
    ['+358', 'Aland Islands'],
    ['+590', 'Guadeloupe'],
    ['+599', 'Bonaire'],
    ['+672', 'Antarctica'],
    ['+212', 'Morocco'],
    ['+64', 'New Zealand'],
    ['+47', 'Norway'],
    ['+441481', 'Guernsey'],
    ['+1876', 'Jamaica'],
  ])('restores the dial code %s as %s, the first row that has it', (dial, name) => {
    expect(Countries.byDialCode(dial)?.countryName).toBe(name);
  });

  // `49` fails for want of the plus sign.
  it.each(['', '+', '49', '+0', '+999'])('finds no country for the dial code %j', (dial) => {
    expect(Countries.byDialCode(dial)).toBeUndefined();
  });

  it.each([
    ['XK', 'Kosovo', '+383'],
    ['GG', 'Guernsey', '+441481'],
    ['VG', 'Virgin Islands (UK)', '+1'],
    ['CI', 'Ivory Coast', '+225'],
  ])('selects %s as %s (%s)', (iso, name, dial) => {
    expect(Countries.byIsoCode(iso)).toMatchObject({ countryName: name, dialCode: dial });
  });

  // The match is exact: `xk` finds nothing although `XK` is in the table.
  it.each(['UM', 'BV', 'GS', 'HM', 'de', 'xk', '', 'DEU'])('selects nothing for the ISO code %j', (iso) => {
    expect(Countries.byIsoCode(iso)).toBeUndefined();
  });

  it('cannot be changed by a caller', () => {
    expect(() => (list as unknown[]).pop()).toThrow();
    // The rows are frozen as well as the list; assigning to a frozen object throws because modules
    // run in strict mode.
    expect(() => ((list[0] as { dialCode: string }).dialCode = '+1')).toThrow();
  });
});
