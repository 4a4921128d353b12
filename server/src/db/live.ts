import { encodeValue } from '../../../protocol/codec.js';
import { dataJson } from './encoded.js';
import { DbError } from '../../../protocol/errors.js';
import { parseDocPath } from '../../../protocol/paths.js';
import type { DocData, Value } from '../../../protocol/values.js';
import { matches, comparator } from './matcher.js';
import type { ServerDb } from './server_db.js';
import type { DocChange, Query } from './types.js';

/** One document of a stream's event, with its wire form ready (DocJson). */
export interface LiveDoc {
  id: string;
  path: string;
  version: number;
  data: DocData | null;
  json: string;
  /** The data's wire form alone: a new version of the same data is no change to a reader. */
  key: string;
  /** Unique number of this object: equal sequences of numbers make equal messages. */
  n: number;
}

export interface DocStreamSink {
  next(doc: LiveDoc): void;
  /** The stream failed (refused); it sends nothing more. */
  error(e: DbError): void;
}

export interface QueryStreamSink {
  /** `body` is the documents' wire forms joined by commas (shared by every stream sending the same result). */
  next(docs: LiveDoc[], body: string): void;
  error(e: DbError): void;
}

interface DocSub {
  actor: string | null;
  path: string;
  collection: string;
  id: string;
  sink: DocStreamSink;
  /** Key of the last data sent ('' for absent). */
  last: string;
}

interface Entry {
  id: string;
  /** The stored data: results sort on it even when the reader sees a projection without the order field. */
  data: DocData;
  doc: LiveDoc;
}

/**
 * The streams of one query read by one reader: they share one evaluation per commit and one
 * encoded result. Keyed on the reader as well as the query, since what the rules show (and so
 * the order and the cut of the result) is the reader's own.
 */
interface QueryGroup {
  key: string;
  actor: string | null;
  q: Query;
  sinks: Set<QueryStreamSink>;
  entries: Entry[];
  cmp: (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => number;
}

const wireValue = (v: Value | undefined) => (v === undefined ? null : encodeValue(v));

/** The group key: the reader and every part of the query that decides its result. */
function groupKey(actor: string | null, q: Query): string {
  return JSON.stringify([
    actor,
    q.collection,
    q.filters.map((f) => [f.field, f.op, wireValue(f.value), f.prefix ?? null]),
    q.order ? [q.order.field, q.order.dir, q.order.prefix ?? null] : null,
    wireValue(q.startAt),
    wireValue(q.endAt),
    q.limit ?? null,
  ]);
}

const sameEntries = (a: Entry[], b: Entry[]) => a.length === b.length && a.every((e, i) => e.id === b[i].id && e.doc.key === b[i].doc.key);

let counter = 0;
/** One wire form per stored data object: every reader given the whole document shares it. */
const docs = new WeakMap<DocData, LiveDoc>();

export function liveDoc(path: string, id: string, version: number, data: DocData | null): LiveDoc {
  if (data !== null) {
    const cached = docs.get(data);
    if (cached && cached.path === path && cached.version === version) return cached;
  }
  const head = `{"path":${JSON.stringify(path)},"exists":${data !== null},"version":${data !== null ? version : 0}`;
  const key = data !== null ? dataJson(data) : '';
  const d: LiveDoc = { id, path, version, data, key, n: ++counter, json: data !== null ? `${head},"data":${key}}` : `${head}}` };
  if (data !== null) docs.set(data, d);
  return d;
}

/** The joined wire forms of a result, built once per distinct result within one commit's notifications. */
function bodyOf(list: LiveDoc[], memo?: Map<string, string>): string {
  if (!memo) return list.map((d) => d.json).join(',');
  const key = list.map((d) => d.n).join(',');
  let body = memo.get(key);
  if (body === undefined) {
    body = list.map((d) => d.json).join(',');
    memo.set(key, body);
  }
  return body;
}

/**
 * Live document and query streams. Each stream sends its whole current result first and again
 * after every commit that alters what its reader sees; the read rules filter and project per reader.
 */
export class LiveStreams {
  private readonly docs = new Map<string, Set<DocSub>>();
  /** Query groups by collection, then by group key. */
  private readonly queries = new Map<string, Map<string, QueryGroup>>();

  constructor(private readonly db: ServerDb) {
    db.onCommitted((changes) => this.onCommitted(changes));
  }

  /** Number of open streams (for tests and the benchmark). */
  get size(): number {
    let n = 0;
    for (const s of this.docs.values()) n += s.size;
    for (const groups of this.queries.values()) for (const g of groups.values()) n += g.sinks.size;
    return n;
  }

  /** Starts a document stream; the first event is sent before this returns. Answers the cancel function. */
  subscribeDoc(actor: string | null, path: string, sink: DocStreamSink): () => void {
    let sub: DocSub;
    try {
      const p = parseDocPath(path);
      const r = this.db.getAsSync(actor, path, 'subscribe');
      sub = { actor, path, collection: p.collection, id: p.id, sink, last: '' };
      const d = liveDoc(path, p.id, r.version, r.data);
      sub.last = d.key;
      sink.next(d);
    } catch (e) {
      sink.error(toDbError(e));
      return () => {};
    }
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(sub);
    return () => this.drop(this.docs, path, sub);
  }

  subscribeQuery(actor: string | null, q: Query, sink: QueryStreamSink): () => void {
    const key = groupKey(actor, q);
    let groups = this.queries.get(q.collection);
    let entries: Entry[];
    try {
      // Always a fresh read, checked as any: a new stream never inherits what a group was shown before.
      entries = this.read(actor, q);
    } catch (e) {
      sink.error(toDbError(e));
      return () => {};
    }
    let g = groups?.get(key);
    if (g && !sameEntries(g.entries, entries)) {
      // The reader's view moved without a change to these documents (a relation of hers changed):
      // her other streams of the query are brought to what she is shown now.
      g.entries = entries;
      this.publish(g);
    }
    if (!g) {
      g = { key, actor, q, sinks: new Set(), entries, cmp: comparator(q) };
      if (!groups) this.queries.set(q.collection, (groups = new Map()));
      groups.set(key, g);
    }
    const list = g.entries.map((e) => e.doc);
    sink.next(list, bodyOf(list));
    g.sinks.add(sink);
    const group = g;
    return () => this.leave(group, sink);
  }

  private read(actor: string | null, q: Query): Entry[] {
    return this.db.runQueryWithStored(actor, q, 'subscribe').map(({ result: r, stored }) => ({ id: r.id, data: stored, doc: liveDoc(r.path, r.id, r.version, r.data) }));
  }

  private drop<T>(map: Map<string, Set<T>>, key: string, sub: T): void {
    const set = map.get(key);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) map.delete(key);
  }

  private leave(g: QueryGroup, sink: QueryStreamSink): void {
    g.sinks.delete(sink);
    if (g.sinks.size > 0) return;
    const groups = this.queries.get(g.q.collection);
    if (groups?.get(g.key) !== g) return;
    groups.delete(g.key);
    if (groups.size === 0) this.queries.delete(g.q.collection);
  }

  private removeGroup(g: QueryGroup): void {
    const groups = this.queries.get(g.q.collection);
    if (groups?.get(g.key) !== g) return;
    groups.delete(g.key);
    if (groups.size === 0) this.queries.delete(g.q.collection);
  }

  private publish(g: QueryGroup, memo?: Map<string, string>): void {
    const list = g.entries.map((e) => e.doc);
    const body = bodyOf(list, memo);
    for (const sink of [...g.sinks]) sink.next(list, body);
  }

  private onCommitted(changes: DocChange[]): void {
    const view = this.db.readView();
    for (const c of changes) {
      const docSubs = this.docs.get(c.path);
      if (!docSubs) continue;
      // One rule evaluation per reader of the document.
      const seen = new Map<string | null, DocData | null | undefined>();
      for (const sub of [...docSubs]) this.docChanged(sub, c, view, seen);
    }
    const touched = new Map<QueryGroup, DocChange[]>();
    for (const c of changes) {
      const groups = this.queries.get(c.collection);
      if (!groups) continue;
      for (const g of groups.values()) {
        let list = touched.get(g);
        if (!list) touched.set(g, (list = []));
        list.push(c);
      }
    }
    const memo = new Map<string, string>();
    for (const [g, list] of touched) this.queryChanged(g, list, view, memo);
  }

  private docChanged(sub: DocSub, c: DocChange, view: ReturnType<ServerDb['readView']>, seen: Map<string | null, DocData | null | undefined>): void {
    let data: DocData | null | undefined;
    if (seen.has(sub.actor)) data = seen.get(sub.actor);
    else seen.set(sub.actor, (data = this.db.rules.read(sub.actor, 'subscribe', c.path, c.collection, c.id, c.after, view)));
    if (data === undefined) {
      this.drop(this.docs, sub.path, sub);
      sub.sink.error(new DbError('permission-denied', `Missing or insufficient permissions: read ${sub.path}`));
      return;
    }
    const d = liveDoc(c.path, c.id, c.version, c.after ? data : null);
    if (d.key === sub.last) return;
    sub.last = d.key;
    sub.sink.next(d);
  }

  private queryChanged(g: QueryGroup, changes: DocChange[], view: ReturnType<ServerDb['readView']>, memo: Map<string, string>): void {
    let entries = g.entries;
    let rerun = false;
    for (const c of changes) {
      const at = entries.findIndex((e) => e.id === c.id);
      let now: Entry | undefined;
      if (c.after && matches(g.q, c.after)) {
        const data = this.db.rules.read(g.actor, 'subscribe', c.path, c.collection, c.id, c.after, view);
        if (data !== undefined && data !== null) now = { id: c.id, data: c.after, doc: liveDoc(c.path, c.id, c.version, data) };
      }
      if (at < 0 && !now) continue;
      if (at >= 0 && now && entries[at].doc.key === now.doc.key) continue;
      // A limited result may need a document from beyond its end: read it again.
      if (g.q.limit !== undefined) {
        rerun = true;
        break;
      }
      if (entries === g.entries) entries = entries.slice();
      if (at >= 0) entries.splice(at, 1);
      if (now) {
        let i = 0;
        while (i < entries.length && g.cmp(entries[i], now) < 0) i++;
        entries.splice(i, 0, now);
      }
    }
    if (rerun) {
      try {
        entries = this.read(g.actor, g.q);
      } catch (e) {
        this.removeGroup(g);
        const err = toDbError(e);
        for (const sink of [...g.sinks]) sink.error(err);
        return;
      }
      if (sameEntries(entries, g.entries)) return;
    }
    if (entries === g.entries) return;
    g.entries = entries;
    this.publish(g, memo);
  }

  /** Ends every stream (server shutdown). */
  clear(): void {
    this.docs.clear();
    this.queries.clear();
  }
}

export function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  return new DbError('internal', 'internal error');
}
