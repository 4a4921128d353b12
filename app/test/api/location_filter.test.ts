/*
 * Checks the distance function and the filter that decides which location fixes are reported. The
 * filter is given the time with each call, so the tests step through seconds without a clock.
 */
import { describe, expect, it } from 'vitest';
import { PositionFilter, type Position } from '../../src/platform/location';
import { distanceBetween } from '#protocol/geo_cells';

const at = (latitude: number, longitude: number): Position => ({ latitude, longitude, accuracy: 5, timestamp: 0 });
// About 111 m per 0.001° of latitude.
const north = (m: number) => at(48.137 + m / 111_195, 11.575);

describe('distanceBetween', () => {
  // Across the date line the longitudes differ by 0.001°, about 111 m at the equator, and not by
  // nearly 360°.
  it.each([
    ['the same point', 48.137, 11.575, 48.137, 11.575, 0, 0],
    ['Berlin to Munich', 52.52, 13.405, 48.137, 11.575, 504_000, 2_000],
    ['across the date line', 0, 179.9995, 0, -179.9995, 111, 1],
  ])('%s', (_n, a, b, c, d, metres, tolerance) => {
    expect(Math.abs(distanceBetween(a, b, c, d) - metres)).toBeLessThanOrEqual(tolerance);
  });
});

describe('PositionFilter (100 m / 10 s)', () => {
  it('reports the first fix, drops small moves, holds a far fix that comes too soon', () => {
    const f = new PositionFilter(100, 10_000);
    expect(f.offer(north(0), 0).emit).toEqual(north(0));
    expect(f.offer(north(60), 20_000)).toEqual({});
    // The fix is far enough but comes 4 s after the last report, so 6 s of the 10 s are left. It
    // can be taken from 10,000 ms on, and only once.
    const early = f.offer(north(150), 4_000);
    expect(early.emit).toBeUndefined();
    expect(early.holdForMs).toBe(6_000);
    expect(f.takeHeld(9_999)).toBeUndefined();
    expect(f.takeHeld(10_000)).toEqual(north(150));
    expect(f.takeHeld(30_000)).toBeUndefined();
  });

  it('a far fix after the interval is reported at once; a held fix that the member walked back from is dropped', () => {
    const f = new PositionFilter(100, 10_000);
    f.offer(north(0), 0);
    expect(f.offer(north(120), 12_000).emit).toEqual(north(120));
    f.offer(north(300), 13_000);
    // 130 m is just 10 m from the last report at 120 m, so this fix is dropped and clears the held
    // one at 300 m. Nothing is left at 22,000 ms, though the interval is over.
    expect(f.offer(north(130), 14_000)).toEqual({});
    expect(f.takeHeld(22_000)).toBeUndefined();
  });
});
