import { GeoPoint, Timestamp, isPlainObject, valuesEqual, type DocData, type Value } from '#protocol/values.js';
import type { ReadView } from './engine.js';

/**
 * Small pure checks shared by the signal, community and messaging rules. They read other
 * documents only through the engine's read-only view.
 */

/** Onboarding finished: only these members take part in signals, the community and messages. */
export const ACTIVE_STATUS = 3;

export function isActiveMember(db: ReadView, uid: string | null): uid is string {
  if (uid === null) return false;
  const user = db.get(`users/${uid}`);
  return user !== null && user.status === ACTIVE_STATUS;
}

/** Friends both ways: each id is in the other's `friends`. */
export function areFriends(db: ReadView, a: string, b: string): boolean {
  if (a === b) return false;
  const ua = db.get(`users/${a}`);
  const ub = db.get(`users/${b}`);
  return ua !== null && ub !== null && isTextList(ua.friends) && isTextList(ub.friends) && ua.friends.includes(b) && ub.friends.includes(a);
}

export function isText(v: Value | undefined): v is string {
  return typeof v === 'string';
}

export function isInt(v: Value | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function isFiniteNumber(v: Value | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function isBool(v: Value | undefined): v is boolean {
  return typeof v === 'boolean';
}

export function isTimestamp(v: Value | undefined): v is Timestamp {
  return v instanceof Timestamp;
}

export function isGeoPoint(v: Value | undefined): v is GeoPoint {
  return v instanceof GeoPoint;
}

export function isMap(v: Value | undefined): v is DocData {
  return isPlainObject(v);
}

export function isTextList(v: Value | undefined): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** Lists this long are looked into through a set of their texts, made once per list. */
const SET_FROM = 16;
/** A long list's texts, or null when it holds anything else; stored lists are never changed in place (writes copy). */
const textSets = new WeakMap<Value[], Set<string> | null>();

/** `v` is a list of texts holding `id` (as isTextList and includes), for lists of a thousand alerted members too. */
export function textListHas(v: Value | undefined, id: string): boolean {
  if (!Array.isArray(v)) return false;
  if (v.length < SET_FROM) return isTextList(v) && v.includes(id);
  let set = textSets.get(v);
  if (set === undefined) {
    set = isTextList(v) ? new Set(v) : null;
    textSets.set(v, set);
  }
  return set !== null && set.has(id);
}

export function isEmptyList(v: Value | undefined): boolean {
  return Array.isArray(v) && v.length === 0;
}

/** The document holds exactly these keys (in any order). */
export function hasExactKeys(data: DocData, keys: readonly string[]): boolean {
  const own = Object.keys(data);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(data, k));
}

/** Every changed key is one of `allowed`. */
export function onlyChanged(changed: readonly string[], allowed: readonly string[]): boolean {
  return changed.every((k) => allowed.includes(k));
}

/** The list without any occurrence of `id`. */
function without(list: readonly string[], id: string): string[] {
  return list.filter((x) => x !== id);
}

/**
 * `after` is `before` with `id` added (once, when it was absent) or removed (every
 * occurrence), and nothing else changed. Missing lists count as empty.
 */
export function listChangeIsOnly(before: Value | undefined, after: Value | undefined, id: string): 'added' | 'removed' | 'same' | false {
  const b = before === undefined ? [] : before;
  const a = after === undefined ? [] : after;
  if (!isTextList(b) || !isTextList(a)) return false;
  if (!valuesEqual(without(b, id), without(a, id))) return false;
  const had = b.includes(id);
  const has = a.filter((x) => x === id).length;
  if (had && has === 0) return 'removed';
  if (!had && has === 1) return 'added';
  if (valuesEqual(b, a)) return 'same';
  return false;
}

/** `after` holds no id more often than `before` did: the list only lost entries. */
export function onlyShrank(before: Value | undefined, after: Value | undefined): boolean {
  if (!isTextList(before) || !isTextList(after)) return false;
  const left = new Map<string, number>();
  for (const x of before) left.set(x, (left.get(x) ?? 0) + 1);
  for (const x of after) {
    const n = left.get(x) ?? 0;
    if (n === 0) return false;
    left.set(x, n - 1);
  }
  return true;
}
