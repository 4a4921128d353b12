/*
 * Checks the lookup from coordinates to a country code and an English name, including territories,
 * enclaves and a point at sea, which gives an empty list. The names double as keys of the
 * emergency-number table, so the last test makes sure each key can be produced.
 */
import { describe, expect, it } from 'vitest';
import { borders } from '@rapideditor/country-coder';
import { countryNameOf, placemarkFromCoordinates } from '../../src/platform/geocoder';
import { countryEmergencyNumbers } from '../../src/text_convertor/emergency_numbers';

describe('reverse geocoding', () => {
  it.each([
    [52.52, 13.405, 'DE', 'Germany'],
    [40.71, -74.0, 'US', 'United States'],
    [-4.32, 15.31, 'CD', 'DR Congo'],
    [5.35, -4.0, 'CI', 'Ivory Coast'],
    [18.2, -66.5, 'PR', 'Puerto Rico'],
    [-21.1, 55.5, 'RE', 'Reunion'],
    [28.1, -15.4, 'ES', 'Spain'],
    [35.29, -2.94, 'ES', 'Spain'],
    [42.66, 21.16, 'XK', 'Kosovo'],
    [51.5, -0.12, 'GB', 'United Kingdom'],
  ])('%f, %f is in %s (%s)', async (lat, lon, iso, name) => {
    expect(await placemarkFromCoordinates(lat, lon)).toEqual([{ isoCountryCode: iso, country: name }]);
  });

  it('finds no place at sea', async () => {
    expect(await placemarkFromCoordinates(0, 0)).toEqual([]);
  });

  it('can name every country of the emergency-number table', () => {
    const names = new Set<string>();
    for (const f of borders.features) {
      const p = f.properties;
      // Names are collected for official codes only, so a table key that only another kind of
      // region could produce counts as unreachable.
      if (p.iso1A2 && p.isoStatus === 'official') names.add(countryNameOf(p.iso1A2, p.nameEn));
    }
    // Compares a list of keys instead of a yes or no, so a failure names the countries that do not
    // match.
    const unreachable = [...countryEmergencyNumbers.keys()].filter((k) => !names.has(k));
    expect(unreachable).toEqual([]);
  });
});
