/*
 * Checks the text of the player's times and the position a moved slider seeks to.
 */
import { describe, expect, it } from 'vitest';
import { _formatTime, seekTargetMs } from '../../src/screens/home/history/format_time';

describe('the player times', () => {
  // Hours appear from 3_600_000 ms on and may take three digits.
  it.each([
    [0, '00:00'],
    [900, '00:00'],
    [75_000, '01:15'],
    [3_599_000, '59:59'],
    [3_599_999, '59:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
    [100 * 3_600_000, '100:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_formatTime(ms)).toBe(text);
  });

  // The fraction is cut, not rounded: 59.999 gives 59_000, not 60_000.
  it('seeks to the whole second the slider was moved to', () => {
    expect([seekTargetMs(12.7), seekTargetMs(0.9), seekTargetMs(0), seekTargetMs(59.999)]).toEqual([12_000, 0, 0, 59_000]);
  });
});
