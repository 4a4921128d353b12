/*
 * Checks formatted dates at fixed instants in New York time, so the results do not depend on the
 * machine's zone. The first table walks the age limits from one viewing time, and the second moves
 * the viewing time as well. The last compares the month names of three formatters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatMonthDay, formatTimestamp } from '../../src/text_convertor/format_timestamp';
import { Tools } from '../../src/global/tools';

const zone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text `undefined`, so a zone
  // that was unset is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('formatTimestamp', () => {
  const now = new Date(2024, 5, 15, 12, 0); // 15 Jun 2024, 12:00 in New York

  it.each([
    ['now', 0, '12:00 PM'],
    ['23 h 59 min ago', 23 * HOUR + 59 * MINUTE, '12:01 PM'],
    ['24 h ago', 24 * HOUR, 'Yesterday'],
    ['47 h 59 min ago', 47 * HOUR + 59 * MINUTE, 'Yesterday'],
    ['48 h ago', 48 * HOUR, 'Jun 13'],
    ['3 days ahead', -72 * HOUR, '12:00 PM'],
    ['10 days ago', 240 * HOUR + 5 * HOUR + 7 * MINUTE, 'Jun 5'],
  ])('%s', (_case, ago, expected) => {
    // `ago` is subtracted, so a negative value lies ahead; 245 h 7 min before noon on 15 June is
    // 06:53 on 5 June.
    expect(formatTimestamp(new Date(now.getTime() - ago), now)).toBe(expected);
  });

  // Age decides, not the calendar day: 22:30 seen at 8:00 the next morning is 9.5 hours old and
  // still shows its time.
  it.each([
    [new Date(2024, 5, 14, 22, 30), new Date(2024, 5, 15, 8, 0), '10:30 PM'],
    [new Date(2024, 5, 15, 0, 5), new Date(2024, 5, 15, 9, 0), '12:05 AM'],
    [new Date(2024, 5, 15, 15, 7), new Date(2024, 5, 15, 16, 0), '3:07 PM'],
    [new Date(2019, 0, 5, 9, 0), new Date(2024, 5, 15, 9, 0), 'Jan 5'],
  ])('formats %s seen at %s as %j', (t, at, expected) => {
    expect(formatTimestamp(t, at)).toBe(expected);
  });
});

describe('month names', () => {
  const ENGLISH = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  it.each(ENGLISH.map((name, month) => [name, month] as const))('%s reads the same in the lists, the posts and the signals history', (name, month) => {
    const t = new Date(2023, month, 5, 9, 7);
    const now = new Date(2024, 5, 15, 12, 0);
    expect([formatTimestamp(t, now), formatMonthDay(t), Tools.formatDateTime(t, now)]).toEqual([`${name} 5`, `${name} 5`, `05 ${name} 2023, 09:07`]);
  });
});
