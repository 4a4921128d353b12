import { valuesEqual, isPlainObject, type DocData, type Value } from '../../../protocol/values.js';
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

/** True when a document's data satisfies every filter, the order field and the range. */
export function matches(q: Query, data: DocData): boolean {
  for (const f of q.filters) {
    const v = getField(data, f.keys);
    if (v === undefined) return false;
    if (f.op === '==') {
      if (!valuesEqual(compared(v, f.prefix), f.value)) return false;
    } else if (!Array.isArray(v) || !v.some((x) => valuesEqual(x, f.value))) return false;
  }
  if (q.order) {
    const stored = getField(data, q.order.keys);
    if (stored === undefined) return false;
    const v = compared(stored, q.order.prefix);
    const sign = q.order.dir === 'asc' ? 1 : -1;
    if (q.startAt !== undefined && sign * compareValues(v, q.startAt) < 0) return false;
    if (q.endAt !== undefined && sign * compareValues(v, q.endAt) > 0) return false;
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
