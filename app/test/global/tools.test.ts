/*
 * Checks phone number clean-up, relative date texts and random ids with fixed tables of input and
 * result. The date cases depend on the clock changes of one time zone, so the zone is set for the
 * whole file and put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Tools } from '../../src/global/tools';

const zone = process.env.TZ;
// This must run at the top level: the Date values in the tables below are built while the tests
// are being collected, before a beforeAll hook would run.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('Tools.formatPhoneNumber', () => {
  // Only the start is rewritten: "0049 (30) 123-45" strips to 00493012345, and its leading 00
  // becomes +. A single leading 0 is dropped, and in "000 12" the third zero stays.
  it.each([
    ['00 (12) 3', '+123'],
    ['0 12-3', '123'],
    ['+1 2', '+12'],
    ['000 12', '+012'],
    ['0049 (30) 123-45', '+493012345'],
    ['0176 1234567', '1761234567'],
    ['+49 176 1234567', '+491761234567'],
    ['', ''],
    ['0', ''],
    ['00', '+'],
  ])('%j gives %j', (input, expected) => {
    expect(Tools.formatPhoneNumber(input)).toBe(expected);
  });
});

describe('Tools.formatDateTime', () => {
  // Months count from 0 in the Date constructor, so 5 is June and 2 is March.
  it.each([
    ['30 minutes after last midnight', new Date(2024, 5, 15, 0, 30), new Date(2024, 5, 15, 18, 0), 'Today, 00:30'],
    ['late yesterday', new Date(2024, 5, 14, 23, 59), new Date(2024, 5, 15, 0, 1), 'Yesterday, 23:59'],
    ['early yesterday', new Date(2024, 5, 14, 0, 0), new Date(2024, 5, 15, 23, 59), 'Yesterday, 00:00'],
    ['the day before yesterday', new Date(2024, 5, 13, 23, 59), new Date(2024, 5, 15, 0, 1), '13 Jun 2024, 23:59'],
    ['another year', new Date(2023, 2, 5, 14, 7), new Date(2024, 5, 15, 12, 0), '05 Mar 2023, 14:07'],
    ['across new year', new Date(2023, 11, 31, 22, 0), new Date(2024, 0, 1, 9, 0), 'Yesterday, 22:00'],
    ['later today', new Date(2024, 5, 15, 20, 0), new Date(2024, 5, 15, 9, 0), 'Today, 20:00'],
    // The 23-hour day of the spring change: 24 hours before 00:30 is already the day before yesterday.
    ['yesterday, the spring change day', new Date(2023, 2, 26, 10, 0), new Date(2023, 2, 27, 0, 30), 'Yesterday, 10:00'],
    ['two days before the spring change', new Date(2023, 2, 25, 23, 45), new Date(2023, 2, 27, 0, 30), '25 Mar 2023, 23:45'],
    // The 25-hour day of the autumn change: 24 hours before 23:30 is still the same day.
    ['yesterday, before the autumn change', new Date(2023, 9, 28, 15, 0), new Date(2023, 9, 29, 23, 30), 'Yesterday, 15:00'],
  ])('%s', (_case, t, now, expected) => {
    expect(Tools.formatDateTime(t, now)).toBe(expected);
  });
});

describe('Tools.getRandomId', () => {
  it.each([0, -1, -16])('gives the empty text for length %i', (n) => {
    expect(Tools.getRandomId(n)).toBe('');
  });

  it('draws letters and digits only, the requested number of them', () => {
    const ids = Array.from({ length: 200 }, () => Tools.getRandomId(16));
    expect(ids.filter((id) => !/^[A-Za-z0-9]{16}$/.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(200);
    // Over many draws every character of the alphabet turns up.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
