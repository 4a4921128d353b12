/*
 * Checks the value codec, the path rules and the client message schema from outside, through their
 * exported functions. Codec cases send values out through encodeValue, across real JSON text and
 * back through one of three decoders: one for plain data, one for the server's own storage, one
 * for writes. Path and message cases put accepted and refused inputs side by side, so loosening a
 * rule fails here as surely as tightening it. Cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ArrayRemoveOp,
  ArrayUnionOp,
  GeoPoint,
  IncrementOp,
  ServerTimestampOp,
  Timestamp,
  valuesEqual,
  type DocData,
} from '../values.js';
import { CodecError, decodeData, decodeTrusted, decodeWriteData, encodeValue } from '../codec.js';
import { PathError, collectionPattern, newDocumentId, parseCollectionPath, parseDocPath, parseFieldPath } from '../paths.js';
import { ClientMessageSchema } from '../messages.js';

describe('value codec', () => {
  it('round-trips every value type through JSON text, keeping map key order', () => {
    // The odd entries are edge cases: 9007199254740991 is the largest safe integer, the surrogate
    // pair in `text` needs two UTF-16 units, `before1970` is a negative time, and `zeta` before
    // `alpha` would expose a decoder that sorts keys. `$dollar` holds a map whose only key looks
    // like a codec tag and must still come back as a map.
    const doc: DocData = {
      text: 'Tavelin ✓ 𝄞',
      int: 9007199254740991,
      negative: -42,
      double: 48.8566,
      yes: true,
      no: false,
      nothing: null,
      list: ['a', 1, { inner: [true] }],
      geopoint: new GeoPoint(48.8566, 2.3522),
      geopos: { geopoint: new GeoPoint(-33.9, 18.4), geohash: 'k3vp4f5ej' },
      timestamp: new Timestamp(1_700_000_000_123),
      before1970: new Timestamp(-86_400_000),
      zeta: 1,
      alpha: 2,
      $dollar: { $geo: 'not a tag' },
    };
    // Going through text, not just the encoded object, proves that nothing in the encoding depends
    // on class instances or `undefined`, which JSON would lose.
    const back = decodeData(JSON.parse(JSON.stringify(encodeValue(doc))));
    // valuesEqual ignores key order, so this line alone would accept a reordered document; the
    // Object.keys comparisons below cover order.
    expect(valuesEqual(back, doc)).toBe(true);
    // The server's own storage is read back by the unchecked decoder: same values, same order.
    const stored = decodeTrusted(JSON.parse(JSON.stringify(encodeValue(doc)))) as DocData;
    expect(stored).toEqual(back);
    expect(Object.keys(stored)).toEqual(Object.keys(doc));
    expect(Object.keys(back)).toEqual(Object.keys(doc));
    expect(back.geopoint).toBeInstanceOf(GeoPoint);
    expect((back.timestamp as Timestamp).toDate().getTime()).toBe(1_700_000_000_123);
    // Fixes the tag format itself. A round trip would still pass if encoder and decoder changed
    // together, but data already stored in the old form would not.
    expect(encodeValue({ geopoint: new GeoPoint(1, 2), t: new Timestamp(5) })).toEqual({ geopoint: { $geo: [1, 2] }, t: { $ts: 5 } });
  });

  it('carries field operations only in writes, never inside lists', () => {
    // `m.e` puts an operation inside a nested map, which is allowed; the list case at the end of
    // this test is not.
    const w = { a: new ArrayUnionOp(['x', new GeoPoint(0, 0)]), b: new ArrayRemoveOp([1]), c: new IncrementOp(-1), d: new ServerTimestampOp(), m: { e: new IncrementOp(2) } };
    const back = decodeWriteData(JSON.parse(JSON.stringify(encodeValue(w))));
    expect(back.a).toBeInstanceOf(ArrayUnionOp);
    // The operands of an operation are decoded too, so a point inside a union arrives as a
    // GeoPoint and not as its tag.
    expect((back.a as ArrayUnionOp).values[1]).toBeInstanceOf(GeoPoint);
    expect(back.b).toBeInstanceOf(ArrayRemoveOp);
    expect((back.c as IncrementOp).by).toBe(-1);
    expect(back.d).toBeInstanceOf(ServerTimestampOp);
    expect((back.m as DocData).e).toBeInstanceOf(IncrementOp);
    expect(() => decodeData({ d: { $op: 'serverTimestamp' } })).toThrow(CodecError);
    expect(() => decodeWriteData({ l: [{ $op: 'serverTimestamp' }] })).toThrow(/inside a list/);
  });

  // Each case is a function because encodeValue has to throw inside the test, not while this table
  // is being built.
  it.each([
    ['a NaN', () => encodeValue({ n: NaN })],
    ['an infinity', () => encodeValue({ n: Infinity })],
    ['undefined', () => encodeValue({ u: undefined as never })],
    ['a Date', () => encodeValue({ d: new Date() as never })],
    ['a class instance', () => encodeValue({ m: new Map() as never })],
  ])('refuses to encode %s', (_name, run) => {
    expect(run).toThrow(CodecError);
  });

  // `__proto__` comes from JSON.parse because an object literal would set the prototype instead of
  // creating a key. 9e15 is still a safe integer but lies beyond the 8.64e15 limit of Date, so it
  // tests the range and not the integer check.
  it.each([
    ['an unknown tag', { x: { $evil: 1 } }],
    ['a point out of range', { x: { $geo: [91, 0] } }],
    ['a point of texts', { x: { $geo: ['1', '2'] } }],
    ['a fractional timestamp', { x: { $ts: 1.5 } }],
    ['a timestamp past the Date range', { x: { $ts: 9e15 } }],
    ['a tag with extra keys', { x: { $ts: 1, y: 2 } }],
    ['the key __proto__', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['an empty key', { '': 1 }],
    ['deep nesting', JSON.parse('{"a":'.repeat(30) + '1' + '}'.repeat(30))],
  ])('refuses to decode %s', (_name, json) => {
    expect(() => decodeData(json)).toThrow(CodecError);
    // A fresh object must not have gained the key, which would mean that decoding had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('paths', () => {
  it.each([
    ['users/abc', 'users', 'abc'],
    ['conversations/c1/messages/m_2-x', 'conversations/c1/messages', 'm_2-x'],
  ])('reads the document path %s', (path, collection, id) => {
    expect(parseDocPath(path)).toEqual({ path, collection, id });
  });

  // The cases fail at different steps: "users" and "users/a/b" have an odd number of segments,
  // "users//a" likewise through its empty middle one, while "users/.." has the right count and
  // fails on the characters of its id. "users/__x__" has only legal characters but is refused for
  // its double underscores at both ends.
  it.each(['users/', 'users', '/users/a', 'users//a', '../x/y', 'users/..', 'users/a/b', 'us ers/a', 'users/a"b', 'users/__x__', "users/a';DROP"])(
    'refuses the document path %j',
    (path) => {
      expect(() => parseDocPath(path)).toThrow(PathError);
    },
  );

  it('reads collection paths, patterns and field paths', () => {
    expect(parseCollectionPath('conversations/c1/messages')).toBe('conversations/c1/messages');
    expect(() => parseCollectionPath('users/a')).toThrow(PathError);
    expect(collectionPattern('conversations/c1/messages')).toBe('conversations/*/messages');
    expect(parseFieldPath('unreadMessages.uid1')).toEqual(['unreadMessages', 'uid1']);
    // Quotes and spaces are legal in field keys, unlike in path segments: only empty, overlong and
    // `__proto__` keys are refused.
    expect(parseFieldPath(`it's "quoted"`)).toEqual([`it's "quoted"`]);
    for (const bad of ['', 'a..b', '.a', 'a.', '__proto__.x']) expect(() => parseFieldPath(bad)).toThrow(PathError);
  });

  it('makes 20-character ids of [A-Za-z0-9]', () => {
    const ids = new Set(Array.from({ length: 500 }, () => newDocumentId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('wire messages', () => {
  // The objects are strict, so the extra `uid` alone sinks an otherwise valid `get`: a client
  // cannot name the member it acts as. 'bad mid!' has the required eight characters and fails only
  // on the space and the exclamation mark.
  it.each([
    [{ t: 'get', rid: 1, path: 'users/a' }, true],
    [{ t: 'commit', rid: 2, mid: 'abcdefgh', writes: [{ op: 'delete', path: 'x/y' }] }, true],
    [{ t: 'commit', rid: 2, mid: 'abcdefgh', writes: [] }, false],
    [{ t: 'commit', rid: 2, mid: 'bad mid!', writes: [{ op: 'delete', path: 'x/y' }] }, false],
    [{ t: 'get', rid: -1, path: 'users/a' }, false],
    [{ t: 'get', rid: 1, path: 'users/a', uid: 'someone-else' }, false],
    [{ t: 'subq', sid: 1, q: { coll: 'x', where: [{ field: 'a', op: '>', value: 1 }] } }, false],
    [{ t: 'nope' }, false],
  ])('%j is valid: %s', (m, ok) => {
    expect(ClientMessageSchema.safeParse(m).success).toBe(ok);
  });
});
