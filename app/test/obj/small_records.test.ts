/*
 * Pins down how three small records read plain maps. TrackObj and MsgObj must give back an equal
 * map with its keys in the same order, and must throw a TypeError when a required field is missing
 * or of the wrong type. LocationObj is more lenient: a missing or null country code becomes an
 * empty text, while a list in place of an object, or a numeric code, still throws.
 */
import { describe, expect, it } from 'vitest';
import { TrackObj } from '../../src/obj/track_obj';
import { MsgObj } from '../../src/obj/msg_obj';
import { LocationObj } from '../../src/obj/location_obj';

const track = { lat: 52.52, lon: 13.405, signal: 's1', time: 1_700_000_000_000, user: 'u1' };
const msg = { from: 'a', msg: 'where are you?', read: false, signal: 's1', time: 1_700_000_000_001, to: 'b' };

describe('TrackObj and MsgObj', () => {
  it.each([
    ['track', TrackObj.fromMap, track],
    ['message', MsgObj.fromMap, msg],
  ] as const)('a %s reads back to the same map, keys in order', (_n, fromMap, map) => {
    const back = (fromMap as (m: Record<string, unknown>) => { toMap(): Record<string, unknown> })(map).toMap();
    // Entries are compared as arrays because `toEqual` on two objects ignores key order; a
    // reordered `toMap` has to fail here.
    expect(Object.entries(back)).toEqual(Object.entries(map));
  });

  it.each([
    ['track without lat', () => TrackObj.fromMap({ ...track, lat: undefined })],
    ['track with a text time', () => TrackObj.fromMap({ ...track, time: '1' })],
    ['track with a fractional time', () => TrackObj.fromMap({ ...track, time: 1.5 })],
    ['track with a null user', () => TrackObj.fromMap({ ...track, user: null })],
    ['message without read', () => MsgObj.fromMap({ ...msg, read: undefined })],
    ['message with a number as text', () => MsgObj.fromMap({ ...msg, msg: 5 })],
  ])('%s cannot be read', (_n, read) => {
    // `toThrow` calls `read` itself, so the cases hold functions instead of finished records.
    expect(read).toThrow(TypeError);
  });
});

describe('LocationObj', () => {
  it.each([
    [{ countryCode: 'DE', city: 'Berlin', query: '1.2.3.4' }, 'DE'],
    [{ status: 'fail' }, ''],
    [{ countryCode: null }, ''],
  ])('%j gives country code %j', (answer, code) => {
    expect(LocationObj.fromMap(answer).countryCode).toBe(code);
  });

  it('an answer that is not an object, or a code that is not a text, fails', () => {
    expect(() => LocationObj.fromMap([] as unknown as Record<string, unknown>)).toThrow(TypeError);
    expect(() => LocationObj.fromMap({ countryCode: 49 })).toThrow(TypeError);
    expect(LocationObj.empty().countryCode).toBe('');
  });
});
