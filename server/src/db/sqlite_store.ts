import type { Sqlite } from './sqlite.js';
import type { Statement } from 'better-sqlite3';
import { encodeValue, decodeTrusted, type Json } from '#protocol/codec.js';
import { parseDocPath, collectionPattern, parseFieldPath } from '#protocol/paths.js';
import { isPlainObject, valuesEqual, type DocData, type Value } from '#protocol/values.js';
import { rememberJson } from './encoded.js';
import { indexKey, MAX_INDEX_KEY_BYTES } from './keys.js';
import { getField, matches, comparator, compared } from './matcher.js';
import type { DocumentStore } from './store.js';
import type { DocChange, Query, StoredDoc } from './types.js';

/**
 * One declared field. fid links its entries in db_index to its row in db_fields, and keys is the
 * field path already split for getField.
 */
interface IndexedField {
  fid: number;
  field: string;
  keys: string[];
  kind: 'v' | 'a';
  /** Value fields compared on their first n characters; stored as kind "p<n>". */
  prefix?: number;
}

/** The kind column of a field: 'a' (array-contains), 'v' (whole value) or 'p<n>' (first n characters). */
const storedKind = (f: { kind: 'v' | 'a'; prefix?: number }) => (f.kind === 'v' && f.prefix !== undefined ? `p${f.prefix}` : f.kind);

/**
 * k is filled just by queries that read through db_index; rows taken straight from db_docs do not
 * have it.
 */
interface Row {
  id: string;
  data: string;
  version: number;
  k?: Buffer;
}

/** A covering index: `field` as the key of each entry, beside the projection on `carried`. */
interface CoveringIndex {
  fid: number;
  field: string;
  keys: string[];
  prefix?: number;
  carried: string[][];
  /** Its kind column (prefix and carried fields as declared). */
  kind: string;
}

/** The kind column of a covering index: its prefix and carried fields, all its entries depend on. */
const coveringKind = (carried: string[], prefix: number | undefined) => `c${JSON.stringify([prefix ?? null, carried])}`;

/** A projection longer than this is not kept in its entry: its reader reads the document instead. */
const COVERED_MAX_CHARS = 1024;
/** Keys looked up by one statement of a covering read. */
const COVERED_KEYS_PER_READ = 16;

/** Carried fields of one covering index at most (their presence is one bit each of a safe integer). */
const MAX_CARRIED = 24;

/** Sets `v` at a key path of `out`, making the maps on the way. */
function setAt(out: DocData, keys: string[], v: Value): void {
  let at = out;
  for (const k of keys.slice(0, -1)) {
    const next = at[k];
    // Carried paths never overlap (checked when declared), so `next` is always a map made here.
    at = isPlainObject(next) ? (next as DocData) : ((at[k] = {}) as DocData);
  }
  at[keys[keys.length - 1]] = v;
}

/** The document's fields at `carried` key paths, nested as in the document (absent ones left out). */
function project(data: DocData, carried: string[][]): DocData {
  const out: DocData = {};
  for (const keys of carried) {
    const v = getField(data, keys);
    if (v !== undefined) setAt(out, keys, v);
  }
  return out;
}

/** A projection as stored: the bits of the fields present, then their values (codec JSON), in declared order. */
function encodeProjection(data: DocData, carried: string[][]): string {
  const out: Json[] = [0];
  carried.forEach((keys, i) => {
    const v = getField(data, keys);
    if (v === undefined) return;
    out[0] = (out[0] as number) + 2 ** i;
    out.push(encodeValue(v));
  });
  return JSON.stringify(out);
}

/** A stored projection read back (exported for the benchmark's floor, which decodes the same rows alike). */
export function decodeProjection(json: string, carried: string[][]): DocData {
  const stored = JSON.parse(json) as Json[];
  const bits = stored[0] as number;
  const out: DocData = {};
  let at = 1;
  carried.forEach((keys, i) => {
    if (Math.floor(bits / 2 ** i) % 2 === 1) setAt(out, keys, decodeTrusted(stored[at++]));
  });
  return out;
}

/** How many index entries a candidate driver is counted up to when choosing one. */
const COUNT_CAP = 256;
/** A driver with fewer candidates than this is taken without counting the others. */
const GOOD_ENOUGH = 32;
/** An order range of fewer entries than this is checked on the index as a set of ids, not on the documents. */
const RANGE_SET_CAP = 4096;

/** Characters of JSON of the documents kept decoded, at most (their decoded form takes a few times more). */
const DECODED_MAX_CHARS = 16 << 20;
/** A document this large is kept at its first read; a smaller one only once read again. */
const DECODED_AT_ONCE_CHARS = 2048;
/** Paths read once lately, remembered to see a second read. */
const SEEN_PATHS = 8192;

/** Filters matched by at most this many documents are answered from those documents (kept decoded) instead of a join. */
const MATCHED_CAP = 64;
/** Documents of such a set read anew (not kept decoded) at most: past it, the join reads fewer. */
const MATCHED_UNKEPT = 8;
/** Sets of documents matching a query's filters, kept at most. */
const MATCHED_SETS = 2048;

/**
 * Documents read lately, decoded, by path: a running signal with its list of alerted members is
 * read by every one of them, the members a signal alerts are read again for each push and by
 * each stream's rules, and parsing them again each time was most of such a read. A kept document
 * is used only for the very same JSON text as the row now holds, so a rolled-back write leaves
 * nothing wrong behind. Oldest read first out. A small document is kept only when read a second
 * time: one read once (a member of a random neighbourhood) would otherwise outlive its read and
 * burden the collector for nothing.
 *
 * A kept document read outside any transaction is also known to be the stored one until a write
 * of it (every write of a row goes through `put`, which forgets that): `get` then answers it
 * without asking SQLite, as the fan-out of a signal to a thousand members reads each one's own
 * document for her rules, and her alert reads it again. One per connection, whichever store
 * wrote through it; a commit through another connection (another process on the same file)
 * makes every kept document unknown again, looked at once per turn of the event loop.
 */
class DecodedDocs {
  /** Oldest first; `used` marks a read since its last move to the end (moved only when it would go out). */
  private readonly kept = new Map<string, { json: string; data: DocData; version: number; stored: boolean; used: boolean }>();
  private readonly seen = new Set<string>();
  private chars = 0;
  private readonly dataVersion: Statement;
  private lastDataVersion: unknown;
  private lookedThisTurn = false;
  /**
   * Ids of the documents matching a set of filters, by collection and filters, as committed: the
   * nine queries of a neighbourhood share their filters and differ in the range only. A write in
   * the collection forgets its sets; only sets read outside any transaction are kept.
   */
  private readonly matched = new Map<string, Map<string, string[] | null>>();
  private matchedCount = 0;

  constructor(db: Sqlite) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.lastDataVersion = this.dataVersion.get();
  }

  /** Once per turn: a commit through another connection makes everything kept unknown. */
  private look(): void {
    if (this.lookedThisTurn) return;
    this.lookedThisTurn = true;
    setImmediate(() => (this.lookedThisTurn = false));
    const v = this.dataVersion.get();
    if (v !== this.lastDataVersion) {
      this.lastDataVersion = v;
      for (const e of this.kept.values()) e.stored = false;
      this.matched.clear();
      this.matchedCount = 0;
    }
  }

  /** The kept document, when it is known to be the stored one. */
  stored(path: string): { data: DocData; version: number } | undefined {
    this.look();
    const hit = this.kept.get(path);
    if (!hit?.stored) return undefined;
    hit.used = true;
    return hit;
  }

  /** A write of `path` (in `collection`) is under way: its kept form may no longer be the stored one. */
  forget(path: string, collection: string): void {
    const hit = this.kept.get(path);
    if (hit) hit.stored = false;
    this.forgetMatched(collection);
  }

  /** Drops the kept sets of one collection (or all). */
  forgetMatched(collection?: string): void {
    if (collection === undefined) {
      this.matched.clear();
      this.matchedCount = 0;
      return;
    }
    const sets = this.matched.get(collection);
    if (!sets) return;
    this.matchedCount -= sets.size;
    this.matched.delete(collection);
  }

  /** The kept ids matching `filters` of `collection` (null: too many), when known to be the committed ones. */
  matchedIds(collection: string, filters: string): string[] | null | undefined {
    this.look();
    return this.matched.get(collection)?.get(filters);
  }

  keepMatched(collection: string, filters: string, ids: string[] | null): void {
    let sets = this.matched.get(collection);
    if (!sets) this.matched.set(collection, (sets = new Map()));
    if (!sets.has(filters)) this.matchedCount++;
    sets.set(filters, ids);
    // Past the bound, the oldest collection's sets go (writes forget by collection anyway).
    while (this.matchedCount > MATCHED_SETS) {
      const [oldest, old] = this.matched.entries().next().value!;
      const first = old.keys().next().value!;
      old.delete(first);
      this.matchedCount--;
      if (old.size === 0) this.matched.delete(oldest);
    }
  }

  /** `json` as just read from the row, decoded; `committed` when read outside any transaction. */
  data(path: string, json: string, version: number, committed: boolean): DocData {
    const hit = this.kept.get(path);
    if (!hit && json.length < DECODED_AT_ONCE_CHARS && !this.seen.delete(path)) {
      this.seen.add(path);
      if (this.seen.size > SEEN_PATHS) this.seen.delete(this.seen.values().next().value!);
      return decodeRow(json);
    }
    if (hit) {
      if (hit.json === json) {
        hit.version = version;
        hit.stored = committed;
        hit.used = true;
        return hit.data;
      }
      this.kept.delete(path);
      this.chars -= hit.json.length;
    }
    const data = decodeRow(json);
    this.kept.set(path, { json, data, version, stored: committed, used: false });
    this.chars += json.length;
    // Moving every document read to the end of the map made it rehash all the time (a large table each
    // time, for the collector): a read only marks it, and a marked one gets another round when it would go.
    for (const [oldest, e] of this.kept) {
      if (this.chars <= DECODED_MAX_CHARS) break;
      this.kept.delete(oldest);
      if (e.used) {
        e.used = false;
        this.kept.set(oldest, e);
        continue;
      }
      this.chars -= e.json.length;
    }
    return data;
  }
}

/** Kept documents by connection: two stores on one file see each other's writes. */
const decodedByConnection = new WeakMap<Sqlite, DecodedDocs>();

/** A document's entry in a covering index: its key, and its projection unless too long (or the key cut short). */
function coveredEntry(ci: CoveringIndex, data: DocData | null): { k: Buffer; v: string | null } | null {
  if (!data) return null;
  const value = getField(data, ci.keys);
  if (value === undefined) return null;
  const k = indexKey(compared(value, ci.prefix));
  const json = encodeProjection(data, ci.carried);
  return { k, v: json.length <= COVERED_MAX_CHARS && k.length < MAX_INDEX_KEY_BYTES ? json : null };
}

/** A row's data (stored data objects are never changed in place: writes copy them). */
function decodeRow(json: string): DocData {
  const data = decodeTrusted(JSON.parse(json) as Json) as DocData;
  rememberJson(data, json);
  return data;
}

/**
 * Documents in SQLite: one row per document (codec JSON), and one index table whose
 * entries (collection, field, value key, document id) serve every declared field.
 * Field names become small integers at declaration; no name from a query reaches SQL text.
 */
export class SqliteStore implements DocumentStore {
  private readonly cids = new Map<string, number>();
  private readonly fieldsByPattern = new Map<string, IndexedField[]>();
  /** Every covering index the file holds, declared by this process or not: entries stay true either way. */
  private readonly coveringByPattern = new Map<string, CoveringIndex[]>();
  private readonly statements = new Map<string, Statement>();
  private readonly decoded: DecodedDocs;
  private seq: number;

  constructor(
    private readonly db: Sqlite,
    private readonly log: (line: string) => void = () => {},
  ) {
    let decoded = decodedByConnection.get(db);
    if (!decoded) decodedByConnection.set(db, (decoded = new DecodedDocs(db)));
    this.decoded = decoded;
    // Tokens of nested commits that a stopped process left behind tell nobody anything now.
    db.exec('DELETE FROM db_nested_commits');
    for (const r of db.prepare('SELECT cid, path FROM db_collections').all() as { cid: number; path: string }[]) this.cids.set(r.path, r.cid);
    const row = db.prepare("SELECT value FROM db_meta WHERE key = 'seq'").get() as { value: number } | undefined;
    this.seq = row?.value ?? 0;
    for (const r of db.prepare("SELECT fid, pattern, field, kind FROM db_fields WHERE kind LIKE 'c%'").all() as { fid: number; pattern: string; field: string; kind: string }[]) {
      const [prefix, carried] = JSON.parse(r.kind.slice(1)) as [number | null, string[]];
      this.addCovering(r.pattern, { fid: r.fid, field: r.field, keys: parseFieldPath(r.field), ...(prefix !== null ? { prefix } : {}), carried: carried.map(parseFieldPath), kind: r.kind });
    }
  }

  private addCovering(pattern: string, ci: CoveringIndex): void {
    this.coveringByPattern.set(pattern, [...(this.coveringByPattern.get(pattern) ?? []).filter((x) => x.field !== ci.field), ci]);
  }

  private stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Runs fn in a transaction, or in a savepoint when one is already open. fn must be synchronous,
   * because the transaction ends when it returns. If fn moves the sequence from 41 to 42 and then
   * throws, the row goes back to 41 and the reload brings the copy in memory back too.
   */
  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (e) {
      // A rolled-back commit must not leave its sequence number behind.
      this.reloadVersion();
      throw e;
    }
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  reloadVersion(): void {
    const row = this.stmt("SELECT value FROM db_meta WHERE key = 'seq'").get() as { value: number } | undefined;
    this.seq = row?.value ?? 0;
  }

  /**
   * Reads pass create as false, so looking at an unknown collection does not add a row for it.
   */
  private cid(collection: string, create: boolean): number | undefined {
    let cid = this.cids.get(collection);
    if (cid === undefined && create) {
      cid = Number(this.stmt('INSERT INTO db_collections (path) VALUES (?)').run(collection).lastInsertRowid);
      this.cids.set(collection, cid);
    }
    return cid;
  }

  private decode(collection: string, r: Row): StoredDoc {
    const path = `${collection}/${r.id}`;
    return { path, collection, id: r.id, data: this.decoded.data(path, r.data, r.version, !this.db.inTransaction), version: r.version };
  }

  get(path: string): StoredDoc | null {
    const p = parseDocPath(path);
    const known = this.decoded.stored(path);
    if (known) return { path, collection: p.collection, id: p.id, data: known.data, version: known.version };
    const cid = this.cid(p.collection, false);
    if (cid === undefined) return null;
    const r = this.stmt('SELECT id, data, version FROM db_docs WHERE cid = ? AND id = ?').get(cid, p.id) as Row | undefined;
    return r ? this.decode(p.collection, r) : null;
  }

  count(collection: string): number {
    const cid = this.cid(collection, false);
    if (cid === undefined) return 0;
    return (this.stmt('SELECT count(*) AS n FROM db_docs WHERE cid = ?').get(cid) as { n: number }).n;
  }

  /**
   * Lists the index entries a document should have, one per field and key, so an array holding "a"
   * twice gives one entry. A missing field gives none, which keeps the document out of any read
   * driven by that field. An array field whose value is not an array gives none either.
   */
  private indexEntries(collection: string, data: DocData | null): Map<string, { fid: number; k: Buffer }> {
    const out = new Map<string, { fid: number; k: Buffer }>();
    if (!data) return out;
    for (const f of this.fieldsByPattern.get(collectionPattern(collection)) ?? []) {
      const v = getField(data, f.keys);
      if (v === undefined) continue;
      const values: Value[] = f.kind === 'v' ? [compared(v, f.prefix)] : Array.isArray(v) ? v : [];
      for (const x of values) {
        const k = indexKey(x);
        out.set(`${f.fid}:${k.toString('base64')}`, { fid: f.fid, k });
      }
    }
    return out;
  }

  put(c: DocChange, json?: string): void {
    this.decoded.forget(c.path, c.collection);
    const cid = this.cid(c.collection, true)!;
    if (c.after) {
      this.stmt('INSERT INTO db_docs (cid, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (cid, id) DO UPDATE SET data = excluded.data, version = excluded.version').run(
        cid,
        c.id,
        json ?? JSON.stringify(encodeValue(c.after)),
        c.version,
      );
    } else {
      this.stmt('DELETE FROM db_docs WHERE cid = ? AND id = ?').run(cid, c.id);
    }
    const before = this.indexEntries(c.collection, c.before);
    const after = this.indexEntries(c.collection, c.after);
    const del = this.stmt('DELETE FROM db_index WHERE cid = ? AND fid = ? AND k = ? AND id = ?');
    const ins = this.stmt('INSERT OR IGNORE INTO db_index (cid, fid, k, id) VALUES (?, ?, ?, ?)');
    for (const [key, e] of before) if (!after.has(key)) del.run(cid, e.fid, e.k, c.id);
    for (const [key, e] of after) if (!before.has(key)) ins.run(cid, e.fid, e.k, c.id);
    for (const ci of this.coveringByPattern.get(collectionPattern(c.collection)) ?? []) {
      const b = coveredEntry(ci, c.before);
      const a = coveredEntry(ci, c.after);
      const sameKey = b !== null && a !== null && b.k.equals(a.k);
      if (sameKey && b.v === a.v) continue;
      if (b !== null && !sameKey) this.stmt('DELETE FROM db_covered WHERE cid = ? AND fid = ? AND k = ? AND id = ?').run(cid, ci.fid, b.k, c.id);
      if (a !== null) this.stmt('INSERT INTO db_covered (cid, fid, k, id, v) VALUES (?, ?, ?, ?, ?) ON CONFLICT (cid, fid, k, id) DO UPDATE SET v = excluded.v').run(cid, ci.fid, a.k, c.id, a.v);
    }
  }

  declareCovering(pattern: string, field: string, carried: string[], prefix?: number): void {
    if (prefix !== undefined && (!Number.isSafeInteger(prefix) || prefix < 1)) throw new Error(`prefix of ${pattern}.${field} must be a positive length`);
    if (carried.length > MAX_CARRIED) throw new Error(`a covering index carries at most ${MAX_CARRIED} fields`);
    const paths = carried.map(parseFieldPath);
    parseFieldPath(field);
    // A path inside another would be written into the document's own map by the projection.
    const within = (a: string[], b: string[]) => a.length <= b.length && a.every((k, i) => b[i] === k);
    if (paths.some((a, i) => paths.some((b, j) => i !== j && within(a, b)))) throw new Error(`carried fields of ${pattern}.${field} overlap`);
    const kind = coveringKind(carried, prefix);
    if ((this.coveringByPattern.get(pattern) ?? []).some((x) => x.field === field && x.kind === kind)) return;
    this.transaction(() => {
      for (const old of this.stmt("SELECT fid FROM db_fields WHERE pattern = ? AND field = ? AND kind LIKE 'c%'").all(pattern, field) as { fid: number }[]) {
        this.stmt('DELETE FROM db_covered WHERE fid = ?').run(old.fid);
        this.stmt('DELETE FROM db_fields WHERE fid = ?').run(old.fid);
      }
      const fid = Number(this.stmt('INSERT INTO db_fields (pattern, field, kind) VALUES (?, ?, ?)').run(pattern, field, kind).lastInsertRowid);
      const ci: CoveringIndex = { fid, field, keys: parseFieldPath(field), ...(prefix !== undefined ? { prefix } : {}), carried: paths, kind };
      this.backfillCovering(pattern, ci);
      this.addCovering(pattern, ci);
    });
  }

  private backfillCovering(pattern: string, ci: CoveringIndex): void {
    let n = 0;
    for (const [path, cid] of this.cids) {
      if (collectionPattern(path) !== pattern) continue;
      // In pages of rows: SQLite cannot insert while a statement still iterates, and a large collection is not read whole.
      for (let after = ''; ; ) {
        const rows = this.stmt('SELECT id, data FROM db_docs WHERE cid = ? AND id > ? ORDER BY id LIMIT 1000').all(cid, after) as Row[];
        if (rows.length === 0) break;
        for (const r of rows) {
          const e = coveredEntry(ci, decodeTrusted(JSON.parse(r.data) as Json) as DocData);
          if (e) this.stmt('INSERT OR REPLACE INTO db_covered (cid, fid, k, id, v) VALUES (?, ?, ?, ?, ?)').run(cid, ci.fid, e.k, r.id, e.v);
        }
        n += rows.length;
        after = rows[rows.length - 1].id;
      }
    }
    if (n > 0) this.log(`database: covered ${n} documents of ${pattern} by ${ci.field}`);
  }

  covered(collection: string, field: string, values: Value[]): { id: string; data: DocData }[] {
    const ci = (this.coveringByPattern.get(collectionPattern(collection)) ?? []).find((x) => x.field === field);
    if (!ci) throw new Error(`no covering index on ${collectionPattern(collection)}.${field}`);
    const cid = this.cid(collection, false);
    if (cid === undefined) return [];
    const wanted = values.map((v) => compared(v, ci.prefix));
    const keys = [...new Map(wanted.map((v) => indexKey(v)).map((k) => [k.toString('latin1'), k])).values()];
    const out: { id: string; data: DocData }[] = [];
    for (let i = 0; i < keys.length; i += COVERED_KEYS_PER_READ) {
      const part = keys.slice(i, i + COVERED_KEYS_PER_READ);
      const sql = `SELECT id, v FROM db_covered WHERE cid = ? AND fid = ? AND k IN (${part.map(() => '?').join(', ')}) ORDER BY k, id`;
      for (const r of this.stmt(sql).all(cid, ci.fid, ...part) as { id: string; v: string | null }[]) {
        if (r.v !== null) {
          out.push({ id: r.id, data: decodeProjection(r.v, ci.carried) });
          continue;
        }
        // Kept without its projection (too long, or a key cut short): the document decides.
        const doc = this.get(`${collection}/${r.id}`)?.data;
        const v = doc ? getField(doc, ci.keys) : undefined;
        if (doc && v !== undefined && wanted.some((w) => valuesEqual(compared(v, ci.prefix), w))) out.push({ id: r.id, data: project(doc, ci.carried) });
      }
    }
    return out;
  }

  declareIndexes(pattern: string, fields: string[], arrays: string[], prefixes: Record<string, number> = {}): void {
    for (const [field, n] of Object.entries(prefixes)) {
      if (!fields.includes(field) || !Number.isSafeInteger(n) || n < 1) throw new Error(`prefix of ${pattern}.${field} must be a positive length of a declared field`);
    }
    const wanted: { field: string; kind: 'v' | 'a'; prefix?: number }[] = [
      ...fields.map((f) => ({ field: f, kind: 'v' as const, ...(Object.prototype.hasOwnProperty.call(prefixes, f) ? { prefix: prefixes[f] } : {}) })),
      ...arrays.map((f) => ({ field: f, kind: 'a' as const })),
    ];
    for (const w of wanted) parseFieldPath(w.field);
    this.transaction(() => {
      const existing = this.stmt("SELECT fid, field, kind FROM db_fields WHERE pattern = ? AND kind NOT LIKE 'c%'").all(pattern) as { fid: number; field: string; kind: string }[];
      // Entries of a field no longer declared (or declared with another prefix) would go stale: drop them with the field.
      for (const e of existing) {
        if (!wanted.some((w) => w.field === e.field && storedKind(w) === e.kind)) {
          this.stmt('DELETE FROM db_index WHERE fid = ?').run(e.fid);
          this.stmt('DELETE FROM db_fields WHERE fid = ?').run(e.fid);
        }
      }
      const list: IndexedField[] = [];
      const fresh: IndexedField[] = [];
      for (const w of wanted) {
        const old = existing.find((e) => e.field === w.field && e.kind === storedKind(w));
        const fid = old ? old.fid : Number(this.stmt('INSERT INTO db_fields (pattern, field, kind) VALUES (?, ?, ?)').run(pattern, w.field, storedKind(w)).lastInsertRowid);
        const f: IndexedField = { fid, field: w.field, keys: parseFieldPath(w.field), kind: w.kind, ...(w.prefix !== undefined ? { prefix: w.prefix } : {}) };
        list.push(f);
        if (!old) fresh.push(f);
      }
      this.fieldsByPattern.set(pattern, list);
      this.decoded.forgetMatched();
      if (fresh.length > 0) this.backfill(pattern, fresh);
    });
  }

  /**
   * Builds entries for documents stored before the field was declared, across the collections that
   * match the pattern. It must derive values just as indexEntries does, or put would later fail to
   * find the entries it has to remove. Repeated array values are absorbed by OR IGNORE.
   */
  private backfill(pattern: string, fields: IndexedField[]): void {
    const ins = this.stmt('INSERT OR IGNORE INTO db_index (cid, fid, k, id) VALUES (?, ?, ?, ?)');
    let n = 0;
    for (const [path, cid] of this.cids) {
      if (collectionPattern(path) !== pattern) continue;
      // Read the rows first: SQLite cannot insert while a statement still iterates.
      for (const r of this.stmt('SELECT id, data, version FROM db_docs WHERE cid = ?').all(cid) as Row[]) {
        const data = decodeTrusted(JSON.parse(r.data) as Json) as DocData;
        for (const f of fields) {
          const v = getField(data, f.keys);
          if (v === undefined) continue;
          for (const x of f.kind === 'v' ? [compared(v, f.prefix)] : Array.isArray(v) ? v : []) ins.run(cid, f.fid, indexKey(x), r.id);
        }
        n++;
      }
    }
    if (n > 0) this.log(`database: indexed ${n} documents of ${pattern} for ${fields.map((f) => f.field).join(', ')}`);
  }

  /**
   * A value field with a prefix counts as indexed too, because its kind in memory stays "v"; the
   * "p" form exists only in db_fields.
   */
  isIndexed(pattern: string, field: string, kind: 'value' | 'array'): boolean {
    const k = kind === 'value' ? 'v' : 'a';
    return (this.fieldsByPattern.get(pattern) ?? []).some((f) => f.field === field && f.kind === k);
  }

  prefixOf(pattern: string, field: string): number | undefined {
    return (this.fieldsByPattern.get(pattern) ?? []).find((f) => f.field === field && f.kind === 'v')?.prefix;
  }

  /**
   * Throws for an undeclared field, so a query that needs a missing index fails instead of
   * scanning the collection.
   */
  private fieldId(pattern: string, field: string, kind: 'v' | 'a'): number {
    const f = (this.fieldsByPattern.get(pattern) ?? []).find((x) => x.field === field && x.kind === kind);
    if (!f) throw new Error(`no index on ${pattern}.${field}`);
    return f.fid;
  }

  query(q: Query, atLeast?: number): { docs: StoredDoc[]; complete: boolean } {
    const cid = this.cid(q.collection, false);
    if (cid === undefined) return { docs: [], complete: true };
    const conditions: { fid: number; k: Buffer }[] = q.filters.map((f) => ({ fid: this.fieldId(q.pattern, f.field, f.op === '==' ? 'v' : 'a'), k: indexKey(f.value) }));
    const orderFid = q.order ? this.fieldId(q.pattern, q.order.field, 'v') : undefined;
    const desc = q.order?.dir === 'desc';
    // Range on the order field's keys: startAt is the first value in result order.
    const lo = q.order ? (desc ? q.endAt : q.startAt) : undefined;
    const hi = q.order ? (desc ? q.startAt : q.endAt) : undefined;
    const rangeSql = (alias: string) => (lo !== undefined ? ` AND ${alias}.k >= ?` : '') + (hi !== undefined ? ` AND ${alias}.k <= ?` : '');
    const rangeParams = () => [...(lo !== undefined ? [indexKey(lo)] : []), ...(hi !== undefined ? [indexKey(hi)] : [])];
    if (q.filters.length > 1 || (q.filters.length === 1 && (lo !== undefined || hi !== undefined))) {
      const docs = this.fromMatched(q, cid, conditions);
      if (docs) return { docs, complete: true };
    }

    // Pick the driving index: the one with the fewest candidates among the filters and the range.
    type Driver = { kind: 'filter'; index: number } | { kind: 'order' } | { kind: 'all' };
    let driver: Driver = orderFid !== undefined ? { kind: 'order' } : { kind: 'all' };
    const candidates: Driver[] = [];
    q.filters.forEach((f, i) => {
      if (f.op === 'array-contains') candidates.push({ kind: 'filter', index: i });
    });
    if (orderFid !== undefined && (lo !== undefined || hi !== undefined)) candidates.push({ kind: 'order' });
    q.filters.forEach((f, i) => {
      if (f.op === '==') candidates.push({ kind: 'filter', index: i });
    });
    // Entries of the order range (up to the cap), when counted; whether it is taken as a set of ids.
    let rangeCount: number | undefined;
    let rangeSet = false;
    if (candidates.length === 1) driver = candidates[0];
    else if (candidates.length > 1) {
      let best = Infinity;
      for (const c of candidates) {
        const n =
          c.kind === 'filter'
            ? (this.stmt(`SELECT count(*) AS n FROM (SELECT 1 FROM db_index WHERE cid = ? AND fid = ? AND k = ? LIMIT ${COUNT_CAP})`).get(cid, conditions[c.index].fid, conditions[c.index].k) as { n: number }).n
            : (this.stmt(`SELECT count(*) AS n FROM (SELECT 1 FROM db_index x WHERE x.cid = ? AND x.fid = ?${rangeSql('x')} LIMIT ${COUNT_CAP})`).get(cid, orderFid, ...rangeParams()) as { n: number }).n;
        if (c.kind === 'order') rangeCount = n;
        if (n < best) {
          best = n;
          driver = c;
        }
        if (n < GOOD_ENOUGH) break;
      }
      // An equality or array-contains drives, with a range on the order field (every candidate counted):
      // each candidate would be read and decoded to check the range. When the range's entries are not
      // too many, they are taken as a set of ids instead: index entries cost far less than documents.
      if (driver.kind === 'filter' && best >= GOOD_ENOUGH && rangeCount !== undefined) {
        if (rangeCount >= COUNT_CAP) {
          rangeCount = (this.stmt(`SELECT count(*) AS n FROM (SELECT 1 FROM db_index x WHERE x.cid = ? AND x.fid = ?${rangeSql('x')} LIMIT ${RANGE_SET_CAP})`).get(cid, orderFid, ...rangeParams()) as { n: number }).n;
        }
        rangeSet = rangeCount < RANGE_SET_CAP;
      }
    }
    const limitSql = atLeast !== undefined ? ' LIMIT ?' : '';
    const limitParams = atLeast !== undefined ? [atLeast] : [];

    if (driver.kind === 'all') {
      const rows = this.stmt(`SELECT id, data, version FROM db_docs WHERE cid = ? ORDER BY id${limitSql}`).all(cid, ...limitParams) as Row[];
      const docs = rows.map((r) => this.decode(q.collection, r)).filter((d) => matches(q, d.data));
      return { docs, complete: atLeast === undefined || rows.length < atLeast };
    }

    const others = conditions.filter((_, i) => !(driver.kind === 'filter' && driver.index === i));
    const exists = others.map(() => ' AND EXISTS (SELECT 1 FROM db_index e WHERE e.cid = x.cid AND e.fid = ? AND e.k = ? AND e.id = x.id)').join('');
    const existsParams = others.flatMap((c) => [c.fid, c.k]);
    const head = 'SELECT d.id AS id, d.data AS data, d.version AS version, x.k AS k FROM db_index x JOIN db_docs d ON d.cid = x.cid AND d.id = x.id WHERE x.cid = ? AND x.fid = ?';

    if (driver.kind === 'order') {
      const dir = desc ? 'DESC' : 'ASC';
      const sql = `${head}${rangeSql('x')}${exists} ORDER BY x.k ${dir}, x.id ${dir}${limitSql}`;
      const rows = this.stmt(sql).all(cid, orderFid, ...rangeParams(), ...existsParams, ...limitParams) as Row[];
      const complete = atLeast === undefined || rows.length < atLeast;
      if (!complete) {
        // The last run of equal cut keys may continue past the page: leave it to the next, longer read.
        const lastKey = rows[rows.length - 1].k!;
        if (lastKey.length >= MAX_INDEX_KEY_BYTES) while (rows.length && rows[rows.length - 1].k!.equals(lastKey)) rows.pop();
      }
      return { docs: this.inOrder(q, rows), complete };
    }
    const c = conditions[driver.index];
    // A short range on the order field is taken from its index too (once, as a set of ids), so
    // documents outside it are never read and decoded; a long one is checked on the documents.
    // Not correlated with the candidate, so SQLite builds the set once per query; `+` keeps it from
    // driving the read by the set (a lookup per id in the range) instead of by the candidates.
    const inRange = rangeSet ? ` AND +x.id IN (SELECT o.id FROM db_index o WHERE o.cid = ? AND o.fid = ?${rangeSql('o')})` : '';
    const rangeArgs = rangeSet ? [cid, orderFid, ...rangeParams()] : [];
    const rows = this.stmt(`${head} AND x.k = ?${exists}${inRange}`).all(cid, c.fid, c.k, ...existsParams, ...rangeArgs) as Row[];
    const docs = rows.map((r) => this.decode(q.collection, r)).filter((d) => matches(q, d.data));
    docs.sort(comparator(q));
    return { docs, complete: true };
  }

  /**
   * A query answered from the few documents its filters match, when they are few and mostly kept
   * decoded: the ids come from the index alone (once for all queries with the same filters, until
   * a write in the collection), the documents from memory, and the range and order are checked on
   * them. Null when the filters match too many or too few of their documents are kept.
   */
  private fromMatched(q: Query, cid: number, conditions: { fid: number; k: Buffer }[]): StoredDoc[] | null {
    const key = conditions.map((c) => `${c.fid}:${c.k.toString('latin1')}`).sort().join('|');
    let ids = this.decoded.matchedIds(q.collection, key);
    if (ids === undefined) {
      ids = this.matchedByIndex(cid, conditions);
      if (!this.db.inTransaction) this.decoded.keepMatched(q.collection, key, ids);
    }
    if (ids === null) return null;
    const docs: StoredDoc[] = [];
    const unkept: string[] = [];
    for (const id of ids) {
      const path = `${q.collection}/${id}`;
      const known = this.decoded.stored(path);
      if (!known) unkept.push(id);
      else if (matches(q, known.data)) docs.push({ path, collection: q.collection, id, data: known.data, version: known.version });
    }
    if (unkept.length > MATCHED_UNKEPT) return null;
    for (const id of unkept) {
      const d = this.get(`${q.collection}/${id}`);
      if (d && matches(q, d.data)) docs.push(d);
    }
    return docs.sort(comparator(q));
  }

  /** Ids of the documents with every one of `conditions` in the index, or null when more than MATCHED_CAP. */
  private matchedByIndex(cid: number, conditions: { fid: number; k: Buffer }[]): string[] | null {
    let driver = 0;
    if (conditions.length > 1) {
      let best = Infinity;
      for (let i = 0; i < conditions.length; i++) {
        const n = (this.stmt(`SELECT count(*) AS n FROM (SELECT 1 FROM db_index WHERE cid = ? AND fid = ? AND k = ? LIMIT ${COUNT_CAP})`).get(cid, conditions[i].fid, conditions[i].k) as { n: number }).n;
        if (n < best) {
          best = n;
          driver = i;
        }
        if (n < GOOD_ENOUGH) break;
      }
      // Each of the driver's entries costs a look-up per other filter: past the cap, the join does better.
      if (best >= COUNT_CAP) return null;
    }
    const others = conditions.filter((_, i) => i !== driver);
    const exists = others.map(() => ' AND EXISTS (SELECT 1 FROM db_index e WHERE e.cid = x.cid AND e.fid = ? AND e.k = ? AND e.id = x.id)').join('');
    const ids = this.stmt(`SELECT x.id FROM db_index x WHERE x.cid = ? AND x.fid = ? AND x.k = ?${exists} LIMIT ${MATCHED_CAP + 1}`)
      .pluck()
      .all(cid, conditions[driver].fid, conditions[driver].k, ...others.flatMap((c) => [c.fid, c.k])) as string[];
    return ids.length > MATCHED_CAP ? null : ids;
  }

  some(q: Query): boolean {
    const cid = this.cid(q.collection, false);
    if (cid === undefined) return false;
    if (q.filters.length === 1 && q.filters[0].op === '==' && !q.order) {
      const f = q.filters[0];
      return this.stmt('SELECT 1 FROM db_index WHERE cid = ? AND fid = ? AND k = ? LIMIT 1').get(cid, this.fieldId(q.pattern, f.field, 'v'), indexKey(f.value)) !== undefined;
    }
    // Other queries run without a cap, so every candidate is read and decoded before the answer is
    // known.
    return this.query(q).docs.length > 0;
  }

  /** Rows already in index order; runs of equal cut keys are re-sorted on the full values. */
  private inOrder(q: Query, rows: Row[]): StoredDoc[] {
    const cmp = comparator(q);
    const out: StoredDoc[] = [];
    let group: StoredDoc[] = [];
    let groupKey: Buffer | undefined;
    const flush = () => {
      if (group.length) out.push(...group.sort(cmp));
      group = [];
      groupKey = undefined;
    };
    for (const r of rows) {
      const d = this.decode(q.collection, r);
      // A row that does not match is skipped without a flush, so it does not split a run of equal
      // cut keys.
      if (!matches(q, d.data)) continue;
      const k = r.k!;
      // A key below the limit is whole, so index order is already right and the row goes straight
      // out after any open group. For short A, cut B, B and short C, the two B rows are collected,
      // sorted on their full values when C arrives, and placed before it.
      if (k.length >= MAX_INDEX_KEY_BYTES) {
        if (!(groupKey && groupKey.equals(k))) flush();
        group.push(d);
        groupKey = k;
        continue;
      }
      flush();
      out.push(d);
    }
    flush();
    return out;
  }

  lastVersion(): number {
    return this.seq;
  }

  /**
   * Belongs in the same transaction as the writes it numbers, so that a rollback undoes both. The
   * copy in memory changes only after the statement has succeeded.
   */
  setLastVersion(v: number): void {
    this.stmt("INSERT INTO db_meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(v);
    this.seq = v;
  }

  /**
   * The row shares the fate of the surrounding transaction: after a rollback it is gone and
   * takeNested returns false. Using a stored token again breaks the primary key and throws.
   */
  markNested(token: string): void {
    this.stmt('INSERT INTO db_nested_commits (token) VALUES (?)').run(token);
  }

  /**
   * Checks and removes in a single statement, so a second call with the same token returns false.
   */
  takeNested(token: string): boolean {
    return this.stmt('DELETE FROM db_nested_commits WHERE token = ?').run(token).changes === 1;
  }

  findMutation(actor: string, mid: string): number | null {
    const r = this.stmt('SELECT version FROM db_mutations WHERE actor = ? AND mid = ?').get(actor, mid) as { version: number } | undefined;
    return r ? r.version : null;
  }

  /**
   * A plain insert: recording the same actor and mid twice throws, so callers look with
   * findMutation first.
   */
  recordMutation(actor: string, mid: string, version: number): void {
    this.stmt('INSERT INTO db_mutations (actor, mid, version, created) VALUES (?, ?, ?, ?)').run(actor, mid, version, Date.now());
  }

  /**
   * olderThan is in milliseconds, like the Date.now() value stored by recordMutation, and an entry
   * exactly that old is kept. Once an entry is pruned, findMutation returns null for its mid, as
   * if it had never been committed.
   */
  pruneMutations(olderThan: number): void {
    this.stmt('DELETE FROM db_mutations WHERE created < ?').run(olderThan);
  }
}
