import {
  ArrayRemoveOp,
  ArrayUnionOp,
  FieldOp,
  IncrementOp,
  type Timestamp,
  cloneValue,
  isPlainObject,
  valuesEqual,
  type DocData,
  type Value,
  type WriteData,
  type WriteValue,
} from '#protocol/values.js';
import { parseFieldPath } from '#protocol/paths.js';
import { DbError, describeError } from '#protocol/errors.js';
import { primitiveKey } from './matcher.js';
import type { Write } from './types.js';

/**
 * Applying one write to a document's data, with the field operations resolved against the
 * value they replace. Pure: the commit engine calls it inside its SQLite transaction.
 */

/**
 * The values of a list as a set: texts, numbers, booleans and null by key (a signal's `notified`
 * grows by a thousand members at its start, and a walk of the list for each would take the
 * commit quadratic time), other values by a walk of those alone (no primitive equals them).
 */
class ValueSet {
  private readonly keys = new Set<string>();
  private readonly others: Value[] = [];

  constructor(values: Value[]) {
    for (const v of values) this.add(v);
  }

  has(v: Value): boolean {
    const k = primitiveKey(v);
    return k !== undefined ? this.keys.has(k) : this.others.some((x) => valuesEqual(x, v));
  }

  add(v: Value): void {
    const k = primitiveKey(v);
    if (k !== undefined) this.keys.add(k);
    else this.others.push(v);
  }
}

function resolveOp(op: FieldOp, current: Value | undefined, now: Timestamp): Value {
  if (op instanceof IncrementOp) return typeof current === 'number' ? current + op.by : op.by;
  if (op instanceof ArrayUnionOp) {
    const out: Value[] = Array.isArray(current) ? current.map((v) => cloneValue(v)) : [];
    const present = new ValueSet(out);
    for (const v of op.values) {
      if (present.has(v)) continue;
      present.add(v);
      out.push(cloneValue(v));
    }
    return out;
  }
  if (op instanceof ArrayRemoveOp) {
    if (!Array.isArray(current)) return [];
    const removed = new ValueSet(op.values);
    return current.filter((x) => !removed.has(x)).map((v) => cloneValue(v));
  }
  return now;
}

/** A written value made concrete; `current` is what it replaces (for the field operations). */
function materialize(w: WriteValue, current: Value | undefined, now: Timestamp): Value {
  if (w instanceof FieldOp) return resolveOp(w, current, now);
  if (Array.isArray(w)) return w.map((x) => materialize(x, undefined, now));
  if (isPlainObject(w)) {
    const out: DocData = {};
    // Nested operations see no old value: writing {n: increment by 1} as a whole map gives n = 1
    // even where n was 5.
    for (const k of Object.keys(w)) out[k] = materialize((w as WriteData)[k], undefined, now);
    return out;
  }
  return w as Value;
}

/** Merge: maps merge key by key (deeply), anything else replaces; existing keys keep their place. */
function mergeInto(target: DocData, data: WriteData, now: Timestamp): void {
  for (const k of Object.keys(data)) {
    const w = data[k];
    // An empty map takes the other branch and replaces: merging {a: {}} over {a: {b: 1}} leaves a
    // empty.
    if (isPlainObject(w) && Object.keys(w).length > 0) {
      const cur = target[k];
      const sub: DocData = isPlainObject(cur) ? (cur as DocData) : {};
      mergeInto(sub, w as WriteData, now);
      target[k] = sub;
    } else {
      target[k] = materialize(w, target[k], now);
    }
  }
}

function updateFields(target: DocData, data: WriteData, now: Timestamp): void {
  const paths = Object.keys(data).map((f) => {
    try {
      return { field: f, keys: parseFieldPath(f) };
    } catch (e) {
      throw new DbError('invalid-argument', describeError(e));
    }
  });
  const sorted = paths.map((p) => p.field).sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(sorted[i - 1] + '.')) throw new DbError('invalid-argument', `field "${sorted[i - 1]}" is written twice (also as "${sorted[i]}")`);
  }
  for (const { field, keys } of paths) {
    let map = target;
    for (const k of keys.slice(0, -1)) {
      const next = map[k];
      if (isPlainObject(next)) map = next as DocData;
      else {
        const created: DocData = {};
        map[k] = created;
        map = created;
      }
    }
    const last = keys[keys.length - 1];
    map[last] = materialize(data[field], map[last], now);
  }
}

/** The document after `write`, or null when it deletes; throws DbError when the write cannot apply. */
export function applyWrite(before: DocData | null, write: Write, now: Timestamp): DocData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'create':
      if (before) throw new DbError('already-exists', `document already exists: ${write.path}`);
      return materialize(write.data, undefined, now) as DocData;
    case 'set': {
      if (!write.merge) return materialize(write.data, undefined, now) as DocData;
      // The clone matters because `mergeInto` edits nested maps in place, and `dataJson` caches
      // wire forms per object, so changing `before` would leave its cached JSON stale.
      const out = before ? cloneValue(before) : {};
      mergeInto(out, write.data, now);
      return out;
    }
    case 'update': {
      if (!before) throw new DbError('not-found', `no document to update: ${write.path}`);
      const out = cloneValue(before);
      updateFields(out, write.data, now);
      return out;
    }
  }
}

/** Top-level keys whose values differ between two versions of a document. */
export function changedKeys(before: DocData | null, after: DocData | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  const out: string[] = [];
  for (const k of keys) {
    // Own-key checks tell an absent field from an inherited name such as "toString".
    const inB = Object.prototype.hasOwnProperty.call(b, k);
    const inA = Object.prototype.hasOwnProperty.call(a, k);
    if (inB !== inA || (inA && !valuesEqual(b[k], a[k]))) out.push(k);
  }
  return out;
}
