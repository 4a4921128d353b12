/**
 * Typed reads of document maps for the records' `fromMap`. A missing key (or null)
 * gets the default when one is given; otherwise, and for a value of another type,
 * the read fails with a TypeError that reaches the caller.
 */
export type DocMap = Record<string, unknown>;

function fail(key: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  throw new TypeError(`"${key}": expected ${expected}, found ${got}`);
}

function present(map: DocMap, key: string): unknown {
  const v = map[key];
  return v === undefined ? null : v;
}

/** A plain key-value map (not a list, a point or a timestamp). */
export function isPlainMap(v: unknown): v is DocMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function readText(map: DocMap, key: string, fallback?: string): string {
  const v = present(map, key);
  if (v === null && fallback !== undefined) return fallback;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

/** A text that may be null (a missing key counts as null). */
export function readTextOrNull(map: DocMap, key: string): string | null {
  const v = present(map, key);
  if (v === null) return null;
  if (typeof v !== 'string') fail(key, 'text or null', v);
  return v;
}

export function readBool(map: DocMap, key: string, fallback?: boolean): boolean {
  const v = present(map, key);
  if (v === null && fallback !== undefined) return fallback;
  if (typeof v !== 'boolean') fail(key, 'boolean', v);
  return v;
}

export function readInt(map: DocMap, key: string, fallback?: number | (() => number)): number {
  const v = present(map, key);
  if (v === null && fallback !== undefined) return typeof fallback === 'function' ? fallback() : fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(key, 'integer', v);
  return v;
}

export function readDouble(map: DocMap, key: string): number {
  const v = present(map, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'number', v);
  return v;
}

/** A list of texts, copied into a new list. */
export function readTextList(map: DocMap, key: string, fallback?: () => string[]): string[] {
  const v = present(map, key);
  if (v === null && fallback !== undefined) return fallback();
  if (!Array.isArray(v)) fail(key, 'list', v);
  return v.map((e, i) => {
    if (typeof e !== 'string') fail(`${key}[${i}]`, 'text', e);
    return e;
  });
}

export function readMap(map: DocMap, key: string, fallback?: () => DocMap): DocMap {
  const v = present(map, key);
  if (v === null && fallback !== undefined) return fallback();
  if (!isPlainMap(v)) fail(key, 'map', v);
  return v;
}

/** A value that must be an instance of `cls` (a point, a timestamp). */
export function readInstance<T>(map: DocMap, key: string, cls: abstract new (...args: never[]) => T, name: string): T {
  const v = present(map, key);
  if (!(v instanceof cls)) fail(key, name, v);
  return v;
}
