import type { DocData, Value } from '#protocol/values.js';
import { fullKey } from './keys.js';
import { compared, getField } from './matcher.js';
import type { Query } from './types.js';

/**
 * What a query needs of a document to match: one value of a field (an equality), one element of an
 * array field (array-contains), or the start of a text field (a range "p" … "p~", as a cell is read).
 */
interface Dim {
  kind: 'eq' | 'ac' | 'pre';
  keys: string[];
  /** The field compares on its first n characters (the store's cut). */
  cut?: number;
  /** For 'pre': the length of the range's common start. */
  length?: number;
}

/** Equal values (as the matcher compares them) give equal keys. */
export function valueKey(v: Value): string {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'number') return `n${String(v)}`;
  if (typeof v === 'boolean') return v ? 'bt' : 'bf';
  if (v === null) return 'z';
  return `k${fullKey(v).toString('latin1')}`;
}

/** The common start of a range that reads exactly the texts beginning with it ("p" … "p~"), or undefined. */
function rangeStart(q: Query): string | undefined {
  if (!q.order) return undefined;
  const [lo, hi] = q.order.dir === 'asc' ? [q.startAt, q.endAt] : [q.endAt, q.startAt];
  if (typeof lo !== 'string' || lo === '' || hi !== `${lo}~`) return undefined;
  return lo;
}

const dimName = (d: Dim) => JSON.stringify([d.kind, d.keys, d.cut ?? null, d.length ?? null]);

/** The values a query watches, as dimensions (in a fixed order) and its key on them. */
function watchOf(q: Query): { shape: string; dims: Dim[]; key: string } {
  const parts: { dim: Dim; name: string; value: string }[] = q.filters.map((f) => {
    const dim: Dim = { kind: f.op === '==' ? 'eq' : 'ac', keys: f.keys, ...(f.prefix !== undefined ? { cut: f.prefix } : {}) };
    return { dim, name: dimName(dim), value: valueKey(f.value) };
  });
  const start = rangeStart(q);
  if (start !== undefined && q.order) {
    const dim: Dim = { kind: 'pre', keys: q.order.keys, length: start.length, ...(q.order.prefix !== undefined ? { cut: q.order.prefix } : {}) };
    parts.push({ dim, name: dimName(dim), value: valueKey(start) });
  }
  // Each name made once: a sort compares them several times over.
  parts.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { shape: JSON.stringify(parts.map((p) => p.name)), dims: parts.map((p) => p.dim), key: JSON.stringify(parts.map((p) => p.value)) };
}

/** A document's keys on the dimensions: one per combination of the values it holds there. */
function keysOf(dims: Dim[], data: DocData): string[] {
  let keys: string[][] = [[]];
  for (const d of dims) {
    const v = getField(data, d.keys);
    if (v === undefined) return [];
    let values: string[];
    if (d.kind === 'eq') values = [valueKey(compared(v, d.cut))];
    else if (d.kind === 'ac') values = Array.isArray(v) ? [...new Set(v.map(valueKey))] : [];
    else {
      const text = compared(v, d.cut);
      values = typeof text === 'string' && text.length >= d.length! ? [valueKey(text.slice(0, d.length))] : [];
    }
    if (values.length === 0) return [];
    keys = keys.flatMap((k) => values.map((x) => [...k, x]));
  }
  return keys.map((k) => JSON.stringify(k));
}

/**
 * The live query streams of one collection by the values they watch, so that a change is checked
 * only against the streams it can match (a query's own matcher still decides): a signal in one
 * cell reaches the streams of that cell and of the members it names, never every stream open.
 * A query that watches no such value (a whole collection, an open range) is a candidate for every change.
 */
export class StreamIndex<G> {
  private readonly shapes = new Map<string, { dims: Dim[]; buckets: Map<string, Set<G>> }>();
  private readonly where = new Map<G, { shape: string; key: string }>();

  add(q: Query, g: G): void {
    const w = watchOf(q);
    let shape = this.shapes.get(w.shape);
    if (!shape) this.shapes.set(w.shape, (shape = { dims: w.dims, buckets: new Map() }));
    let bucket = shape.buckets.get(w.key);
    if (!bucket) shape.buckets.set(w.key, (bucket = new Set()));
    bucket.add(g);
    this.where.set(g, { shape: w.shape, key: w.key });
  }

  remove(g: G): void {
    const w = this.where.get(g);
    if (!w) return;
    this.where.delete(g);
    const shape = this.shapes.get(w.shape)!;
    const bucket = shape.buckets.get(w.key)!;
    bucket.delete(g);
    if (bucket.size > 0) return;
    shape.buckets.delete(w.key);
    if (shape.buckets.size === 0) this.shapes.delete(w.shape);
  }

  get size(): number {
    return this.where.size;
  }

  /** Adds to `into` every stream group a document's data (before or after a change) may concern. */
  collect(data: DocData | null, into: Set<G>): void {
    if (data === null) return;
    for (const shape of this.shapes.values()) {
      for (const key of keysOf(shape.dims, data)) {
        const bucket = shape.buckets.get(key);
        if (bucket) for (const g of bucket) into.add(g);
      }
    }
  }
}
