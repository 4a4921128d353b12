import { GeoPoint, Timestamp, isPlainObject, type Value } from '#protocol/values.js';
import { encodeValue, type Json } from '#protocol/codec.js';

/**
 * Order-preserving byte keys of values, for the SQLite indexes and for sorting.
 * Types order as Firestore orders them: null < boolean < number < timestamp < text < point < list < map.
 * Text is encoded as UTF-16 big-endian, so byte order is UTF-16 code-unit order
 * (the geohash range "cell" … "cell~" relies on it), and a prefix sorts before its extensions.
 */

const T_NULL = 0x05;
const T_BOOL = 0x10;
const T_NUMBER = 0x20;
const T_TIME = 0x30;
const T_TEXT = 0x40;
const T_GEO = 0x60;
const T_LIST = 0x70;
const T_MAP = 0x80;

/** Index keys are cut to this length; the matcher re-checks every candidate on the full value. */
export const MAX_INDEX_KEY_BYTES = 1500;

function doubleBytes(n: number, out: Buffer, at: number): void {
  out.writeDoubleBE(n === 0 ? 0 : n, at);
  if (out[at] & 0x80) for (let i = at; i < at + 8; i++) out[i] = ~out[i] & 0xff;
  else out[at] |= 0x80;
}

function taggedDouble(tag: number, n: number): Buffer {
  const b = Buffer.allocUnsafe(9);
  b[0] = tag;
  doubleBytes(n, b, 1);
  return b;
}

function utf16be(s: string): Buffer {
  const b = Buffer.from(s, 'utf16le');
  return b.swap16();
}

/** Canonical JSON of a list or map (map keys sorted): equal values give equal keys. */
function canonical(j: Json): string {
  if (Array.isArray(j)) return '[' + j.map(canonical).join(',') + ']';
  if (j !== null && typeof j === 'object') {
    return '{' + Object.keys(j).sort().map((k) => JSON.stringify(k) + ':' + canonical(j[k])).join(',') + '}';
  }
  return JSON.stringify(j);
}

export function fullKey(v: Value): Buffer {
  if (v === null) return Buffer.from([T_NULL]);
  if (typeof v === 'boolean') return Buffer.from([T_BOOL, v ? 1 : 0]);
  if (typeof v === 'number') return taggedDouble(T_NUMBER, v);
  if (typeof v === 'string') return Buffer.concat([Buffer.from([T_TEXT]), utf16be(v)]);
  if (v instanceof Timestamp) return taggedDouble(T_TIME, v.toMillis());
  if (v instanceof GeoPoint) {
    const b = Buffer.allocUnsafe(17);
    b[0] = T_GEO;
    doubleBytes(v.latitude, b, 1);
    doubleBytes(v.longitude, b, 9);
    return b;
  }
  const tag = Array.isArray(v) ? T_LIST : isPlainObject(v) ? T_MAP : T_NULL;
  return Buffer.concat([Buffer.from([tag]), utf16be(canonical(encodeValue(v)))]);
}

/** The key stored in an index row. */
export function indexKey(v: Value): Buffer {
  const k = fullKey(v);
  return k.length > MAX_INDEX_KEY_BYTES ? k.subarray(0, MAX_INDEX_KEY_BYTES) : k;
}

export function compareValues(a: Value, b: Value): number {
  // Texts compare by UTF-16 code unit, as JavaScript's own < does; numbers by value.
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number' && !Number.isNaN(a) && !Number.isNaN(b)) return a < b ? -1 : a > b ? 1 : 0;
  return Buffer.compare(fullKey(a), fullKey(b));
}
