/**
 * The document value types both sides share. Documents hold text, numbers (a safe integer
 * or a double: JavaScript cannot tell 52.0 from 52), booleans, null, lists, maps (key order
 * kept as JavaScript objects keep it), geographic points and timestamps.
 */

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new RangeError(`latitude must be within [-90, 90]: ${latitude}`);
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) throw new RangeError(`longitude must be within [-180, 180]: ${longitude}`);
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** Largest time a JavaScript Date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/** A point in time with millisecond precision; read back as a local date-time. */
export class Timestamp {
  private readonly ms: number;

  constructor(millis: number) {
    if (!Number.isSafeInteger(millis) || Math.abs(millis) > MAX_DATE_MS) throw new RangeError(`timestamp must be whole milliseconds within the Date range: ${millis}`);
    this.ms = millis;
  }

  static fromMillis(millis: number): Timestamp {
    return new Timestamp(Math.floor(millis));
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toMillis(): number {
    return this.ms;
  }

  /** The same instant as a Date, shown in the device's local time zone. */
  toDate(): Date {
    return new Date(this.ms);
  }

  isEqual(other: Timestamp): boolean {
    return this.ms === other.ms;
  }

  valueOf(): string {
    // Lets `<` and `>` compare timestamps by instant (offset keeps negative times ordered).
    return String(this.ms + MAX_DATE_MS).padStart(17, '0');
  }

  toString(): string {
    return `Timestamp(${this.ms})`;
  }
}

/** A stored value. */
export type Value = null | boolean | number | string | GeoPoint | Timestamp | Value[] | DocData;
/** A document's data or a map inside it. */
export interface DocData {
  [key: string]: Value;
}

/** Field operations resolved by the server when the write is stored. */
export abstract class FieldOp {
  abstract readonly kind: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'increment';
}

export class ServerTimestampOp extends FieldOp {
  readonly kind = 'serverTimestamp' as const;
}

export class ArrayUnionOp extends FieldOp {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly values: Value[]) {
    super();
  }
}

export class ArrayRemoveOp extends FieldOp {
  readonly kind = 'arrayRemove' as const;
  constructor(readonly values: Value[]) {
    super();
  }
}

export class IncrementOp extends FieldOp {
  readonly kind = 'increment' as const;
  constructor(readonly by: number) {
    super();
  }
}

/** A value as written: a stored value, or a field operation at any place a map key holds a value. */
export type WriteValue = Value | FieldOp | WriteValue[] | WriteData;
export interface WriteData {
  [key: string]: WriteValue;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Deep equality of stored values (maps compare by content, not key order, as Firestore does). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || b instanceof GeoPoint || b instanceof Timestamp) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const k of ak) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !valuesEqual(a[k], b[k])) return false;
  }
  return true;
}

/** A deep copy; points and timestamps are immutable and shared. */
export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof GeoPoint || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  const out: DocData = {};
  for (const k of Object.keys(v)) out[k] = cloneValue((v as DocData)[k]);
  return out as T;
}
