/*
 * Checks that a starting position is turned into the local emergency number, with 112 as the
 * answer for a point at sea.
 */
import { describe, expect, it } from 'vitest';
import { emergencyNumberAt } from '../../src/screens/home/signal_launch';

describe('the emergency number where a signal starts', () => {
  it.each([
    ['Stockholm', 59.3293, 18.0686, '112'],
    ['New York', 40.7128, -74.006, '911'],
    ['Sydney', -33.8688, 151.2093, '000'],
    ['Muscat', 23.588, 58.3829, '9999'],
    ['the open Atlantic', 30, -40, '112'],
  ])('%s: %s', async (_place, lat, lon, number) => {
    expect(await emergencyNumberAt(lat, lon)).toBe(number);
  });
});
