/*
 * Builds one query shape, an equality, an array-contains and a cell range, and asks matches()
 * about plain documents held in memory. No document is stored: the store at the top only knows
 * which fields may be queried.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, type Value } from '#protocol/values.js';
import { matches } from '../../src/db/matcher.js';
import { buildQuery } from '../../src/db/query.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import { openSqlite } from '../../src/db/sqlite.js';

// A store only for the queries' field declarations.
const store = new SqliteStore(openSqlite(':memory:'));
store.declareIndexes('lists', ['active', 'cell'], ['members']);
const contains = (value: Value) =>
  buildQuery({ collection: 'lists', where: [{ field: 'active', op: '==', value: true }, { field: 'members', op: 'array-contains', value }], orderBy: { field: 'cell' }, startAt: 'u0', endAt: 'u0~' }, store);

describe('array-contains over a long list, as over a short one', () => {
  const filler = Array.from({ length: 40 }, (_, i) => `member${i}`);
  it.each<[string, Value[], Value, boolean]>([
    ['a text in it', ['ada'], 'ada', true],
    ['a text not in it', ['ada'], 'bea', false],
    ['0 finds -0', [-0], 0, true],
    ['NaN finds NaN', [NaN], NaN, true],
    ['1 is not the text "1"', ['1'], 1, false],
    ['true and null', [true, null], null, true],
    ['a map is no text', [{ ada: 1 }], 'ada', false],
    ['a point by its value', [new GeoPoint(1, 2)], new GeoPoint(1, 2), true],
  ])('%s', (_name, items, value, expected) => {
    // Each case runs twice, with its bare list of one or two items and with the same items behind
    // 40 fillers, so both ways of looking into a list must agree on -0, NaN, types and points.
    for (const list of [items, [...filler, ...items]]) {
      expect(matches(contains(value), { active: true, cell: 'u0abc', members: list })).toBe(expected);
    }
  });

  it('checks the cheap terms too: a document outside the range or not running is no match, whatever the list holds', () => {
    const members = [...filler, 'ada'];
    // 'u1abc' sorts after the range's end 'u0~', so the first document fails on its cell although
    // 'ada' is in the list.
    expect(matches(contains('ada'), { active: true, cell: 'u1abc', members })).toBe(false);
    expect(matches(contains('ada'), { active: false, cell: 'u0abc', members })).toBe(false);
  });
});
