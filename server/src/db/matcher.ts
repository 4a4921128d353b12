import { valuesEqual, isPlainObject, type DocData, type Value } from '#protocol/values.js';
import { compareValues } from './keys.js';
import type { Query } from './types.js';

/** The value at a key path, or undefined when any key on the way is missing. */
export function getField(data: DocData, keys: string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const k of keys) {
    if (!isPlainObject(cur) || !Object.prototype.hasOwnProperty.call(cur, k)) return undefined;
    cur = (cur as DocData)[k];
  }
  return cur;
}

/** The value a field compares on: a text cut to `prefix` characters when the field has one. */
export function compared(v: Value, prefix: number | undefined): Value {
  return prefix !== undefined && typeof v === 'string' ? v.slice(0, prefix) : v;
}

/** A key equal for equal texts, numbers, booleans and null (as `valuesEqual` compares them); undefined for other values. */
export function primitiveKey(v: Value): string | undefined {
  if (typeof v === 'string') return `s${v}`;
  // String() writes 0 and -0 alike, and NaN as NaN: equal as valuesEqual has them.
  if (typeof v === 'number') return `n${String(v)}`;
  if (typeof v === 'boolean') return v ? 'bt' : 'bf';
  if (v === null) return 'z';
  return undefined;
}

/** Arrays this long are looked into through a set of their elements, made once per array. */
const SET_FROM = 16;
/** Stored arrays are never changed in place (writes copy), so an array's set stays true. */
const elementSets = new WeakMap<Value[], Set<string>>();

function contains(list: Value[], value: Value): boolean {
  const key = primitiveKey(value);
  if (key === undefined || list.length < SET_FROM) return list.some((x) => valuesEqual(x, value));
  let set = elementSets.get(list);
  if (!set) {
    set = new Set();
    for (const x of list) {
      const k = primitiveKey(x);
      // Other values never equal a text, number, boolean or null.
      if (k !== undefined) set.add(k);
    }
    elementSets.set(list, set);
  }
  return set.has(key);
}

/**
 * True when a document's data satisfies every filter, the order field and the range. The cheap
 * tests go first: equalities, then the range, and array-contains (a walk of a list that may hold
 * a thousand members) last.
 */
export function matches(q: Query, data: DocData): boolean {
  for (const f of q.filters) {
    if (f.op !== '==') continue;
    const v = getField(data, f.keys);
    if (v === undefined || !valuesEqual(compared(v, f.prefix), f.value)) return false;
  }
  if (q.order) {
    const stored = getField(data, q.order.keys);
    if (stored === undefined) return false;
    const v = compared(stored, q.order.prefix);
    const sign = q.order.dir === 'asc' ? 1 : -1;
    if (q.startAt !== undefined && sign * compareValues(v, q.startAt) < 0) return false;
    if (q.endAt !== undefined && sign * compareValues(v, q.endAt) > 0) return false;
  }
  for (const f of q.filters) {
    if (f.op === '==') continue;
    const v = getField(data, f.keys);
    if (v === undefined || !Array.isArray(v) || !contains(v, f.value)) return false;
  }
  return true;
}

/** Result order: the order field (then id, in the same direction), or document id. */
export function comparator(q: Query): (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => number {
  const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const order = q.order;
  if (!order) return (a, b) => byId(a.id, b.id);
  const sign = order.dir === 'asc' ? 1 : -1;
  return (a, b) => {
    const c = compareValues(compared(getField(a.data, order.keys) ?? null, order.prefix), compared(getField(b.data, order.keys) ?? null, order.prefix));
    return sign * (c !== 0 ? c : byId(a.id, b.id));
  };
}
