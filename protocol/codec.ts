/*
 * Turns document values into plain JSON and back. Encoding is one recursive walk that picks a form
 * by runtime class. The checking decoders share another walk, which starts at depth 0, carries
 * down whether field operations are allowed and whether a list encloses the value, and hands maps
 * to a helper that calls back into it. A separate, shorter walk reads JSON this encoder produced.
 * Nothing is kept between calls.
 */
import {
  ArrayRemoveOp,
  ArrayUnionOp,
  FieldOp,
  GeoPoint,
  IncrementOp,
  ServerTimestampOp,
  Timestamp,
  isPlainObject,
  type DocData,
  type Value,
  type WriteData,
  type WriteValue,
} from './values.js';
import { checkMapKey } from './paths.js';
import { describeError } from './errors.js';

/**
 * The one value codec of the wire and of storage. Plain JSON carries text, numbers, booleans,
 * null, lists and maps; tagged objects carry the rest:
 *   {"$geo":[lat,lng]}  {"$ts":ms}  {"$op":"serverTimestamp"}
 *   {"$op":"arrayUnion","values":[…]}  {"$op":"arrayRemove","values":[…]}  {"$op":"increment","by":n}
 * A map with a key that starts with "$" travels as {"$map":{…}} so it cannot pass for a tag.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

/**
 * The outermost value is at depth 0, so depth 20 still passes: a number inside 20 nested lists is
 * accepted, inside 21 it is refused. The limit also bounds the recursion.
 */
export const MAX_DEPTH = 20;

/**
 * JSON.stringify writes NaN and Infinity as null, so they are refused here before a number could
 * silently change into null.
 */
function encodeNumber(n: number): number {
  if (!Number.isFinite(n)) throw new CodecError(`numbers must be finite: ${n}`);
  return n;
}

export function encodeValue(v: WriteValue, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new CodecError(`values nest deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return encodeNumber(v);
  if (v === undefined) throw new CodecError('undefined is not a value (use null)');
  if (typeof v !== 'object') throw new CodecError(`unsupported value of type ${typeof v}`);
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (v instanceof Timestamp) return { $ts: v.toMillis() };
  if (v instanceof FieldOp) {
    if (v instanceof ServerTimestampOp) return { $op: 'serverTimestamp' };
    if (v instanceof IncrementOp) return { $op: 'increment', by: encodeNumber(v.by) };
    // Both operations share one shape, and kind serves as the wire name, so it must stay equal to
    // the names decodeInner compares with.
    if (v instanceof ArrayUnionOp || v instanceof ArrayRemoveOp) return { $op: v.kind, values: v.values.map((x) => encodeValue(x, depth + 1)) };
  }
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (v instanceof Date) throw new CodecError('a Date must be written as a Timestamp');
  if (!isPlainObject(v)) throw new CodecError('unsupported object value');
  const out: { [key: string]: Json } = {};
  let tagged = false;
  for (const k of Object.keys(v)) {
    // Must run before the assignment below, since assigning to "__proto__" would set the prototype
    // of out instead of adding a key. Its PathError leaves the encoder as it is, while decodeMap
    // turns it into a CodecError.
    checkMapKey(k);
    if (k.startsWith('$')) tagged = true;
    out[k] = encodeValue((v as WriteData)[k], depth + 1);
  }
  // One "$" key wraps the whole map: {a: 1, $b: 2} becomes {"$map":{"a":1,"$b":2}}.
  return tagged ? { $map: out } : out;
}

/**
 * The result may itself be wrapped: {$a: 1} gives {"$map":{"$a":1}}, so its top-level keys are not
 * necessarily the document's fields.
 */
export function encodeData(data: WriteData): { [key: string]: Json } {
  if (!isPlainObject(data)) throw new CodecError('document data must be a map');
  const enc = encodeValue(data);
  return enc as { [key: string]: Json };
}

interface DecodeOptions {
  /** Field operations are accepted (in written data, never inside lists). */
  ops: boolean;
}

/**
 * The never return type lets TypeScript narrow a value after a failed check, as decodeNumber
 * relies on to return n as a number.
 */
function fail(message: string): never {
  throw new CodecError(message);
}

/**
 * Parsed JSON can still hold a number that is not finite: JSON.parse reads 1e999 as Infinity.
 */
function decodeNumber(n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) fail('expected a finite number');
  return n;
}

function decodeInner(j: unknown, opt: DecodeOptions, depth: number, inList: boolean): WriteValue {
  if (depth > MAX_DEPTH) fail(`values nest deeper than ${MAX_DEPTH} levels`);
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') return decodeNumber(j);
  if (Array.isArray(j)) return j.map((x) => decodeInner(x, opt, depth + 1, true));
  if (!isPlainObject(j)) fail(`unsupported value of type ${typeof j}`);
  const keys = Object.keys(j);
  const first = keys[0];
  // A leading "$" key must form a known tag. {"$x":1} is refused, and so is {"$geo":[1,2],"a":3},
  // because that tag must be the only key.
  if (keys.length >= 1 && first.startsWith('$')) {
    if (first === '$geo' && keys.length === 1) {
      const g = j.$geo;
      if (!Array.isArray(g) || g.length !== 2) fail('$geo needs [latitude, longitude]');
      try {
        return new GeoPoint(decodeNumber(g[0]), decodeNumber(g[1]));
      } catch (e) {
        fail(describeError(e));
      }
    }
    if (first === '$ts' && keys.length === 1) {
      const ms = j.$ts;
      // Safe integers reach about 9.007e15, beyond the Date limit of 8.64e15, so both tests are
      // needed.
      if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || Math.abs(ms) > 8.64e15) fail('$ts needs whole milliseconds within the Date range');
      return new Timestamp(ms);
    }
    if (first === '$map' && keys.length === 1) {
      if (!isPlainObject(j.$map)) fail('$map needs a map');
      // Goes straight to decodeMap, so the keys inside are not read as tags: {"$map":{"$ts":5}}
      // yields a map with the key "$ts", not a Timestamp.
      return decodeMap(j.$map, opt, depth + 1, inList);
    }
    if (first === '$op') {
      if (!opt.ops) fail('field operations are allowed only in writes');
      // inList stays true through maps below a list, so an operation in [{"a":{"$op":…}}] is
      // refused too.
      if (inList) fail('field operations cannot be placed inside a list');
      const op = j.$op;
      if (op === 'serverTimestamp' && keys.length === 1) return new ServerTimestampOp();
      if (op === 'increment' && keys.length === 2 && 'by' in j) return new IncrementOp(decodeNumber(j.by));
      if ((op === 'arrayUnion' || op === 'arrayRemove') && keys.length === 2 && Array.isArray(j.values)) {
        // Turning ops off for the operands refuses an operation nested within another, which is
        // what makes the cast to Value hold.
        const values = j.values.map((x) => decodeInner(x, { ops: false }, depth + 1, true) as Value);
        return op === 'arrayUnion' ? new ArrayUnionOp(values) : new ArrayRemoveOp(values);
      }
      fail('malformed field operation');
    }
    fail(`unknown tag ${JSON.stringify(first.slice(0, 20))}`);
  }
  return decodeMap(j, opt, depth, inList);
}

function decodeMap(j: Record<string, unknown>, opt: DecodeOptions, depth: number, inList: boolean): WriteData {
  const out: WriteData = {};
  for (const k of Object.keys(j)) {
    try {
      checkMapKey(k);
    } catch (e) {
      fail(describeError(e));
    }
    out[k] = decodeInner(j[k], opt, depth + 1, inList);
  }
  return out;
}

/** Decodes a stored or received value (no field operations). */
export function decodeValue(j: unknown): Value {
  return decodeInner(j, { ops: false }, 0, false) as Value;
}

/** Decodes a document's data map. */
export function decodeData(j: unknown): DocData {
  if (!isPlainObject(j)) fail('document data must be a map');
  return decodeValue(j) as DocData;
}

/** Decodes written data, where field operations may stand for values. */
export function decodeWriteValue(j: unknown): WriteValue {
  return decodeInner(j, { ops: true }, 0, false);
}

export function decodeWriteData(j: unknown): WriteData {
  if (!isPlainObject(j)) fail('written data must be a map');
  return decodeWriteValue(j) as WriteData;
}

/**
 * Decodes JSON this codec wrote itself (the server's own storage): tags are turned back into
 * values without the checks that outside input needs.
 */
export function decodeTrusted(j: Json): Value {
  if (j === null || typeof j !== 'object') return j;
  if (Array.isArray(j)) {
    const out: Value[] = new Array(j.length);
    for (let i = 0; i < j.length; i++) out[i] = decodeTrusted(j[i]);
    return out;
  }
  // Looks at the first key only, then breaks. That is enough because encodeValue wraps any map
  // holding a "$" key. An empty map skips the loop and comes back as {}.
  for (const first in j) {
    if (first.charCodeAt(0) === 36 /* $ */) {
      if (first === '$geo') {
        const g = j.$geo as number[];
        return new GeoPoint(g[0], g[1]);
      }
      if (first === '$ts') return new Timestamp(j.$ts as number);
      if (first === '$map') return trustedMap(j.$map as { [key: string]: Json });
    }
    break;
  }
  return trustedMap(j);
}

/**
 * Copies keys without checkMapKey, relying on encodeValue having refused "__proto__" when the JSON
 * was written.
 */
function trustedMap(j: { [key: string]: Json }): DocData {
  const out: DocData = {};
  for (const k in j) out[k] = decodeTrusted(j[k]);
  return out;
}
