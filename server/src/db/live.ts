import { encodeValue } from '../../../protocol/codec.js';
import { DbError } from '../../../protocol/errors.js';
import { parseDocPath } from '../../../protocol/paths.js';
import type { DocData } from '../../../protocol/values.js';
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

interface QuerySub {
  actor: string | null;
  q: Query;
  sink: QueryStreamSink;
  entries: Entry[];
  cmp: (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => number;
}

/** Encoded data, kept per data object: every reader given the whole document shares one encoding. */
const encoded = new WeakMap<DocData, string>();

function dataJson(data: DocData): string {
  let s = encoded.get(data);
  if (s === undefined) {
    s = JSON.stringify(encodeValue(data));
    encoded.set(data, s);
  }
  return s;
}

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
  private readonly queries = new Map<string, Set<QuerySub>>();

  constructor(private readonly db: ServerDb) {
    db.onCommitted((changes) => this.onCommitted(changes));
  }

  /** Number of open streams (for tests and the benchmark). */
  get size(): number {
    let n = 0;
    for (const s of this.docs.values()) n += s.size;
    for (const s of this.queries.values()) n += s.size;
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
    let sub: QuerySub;
    try {
      sub = { actor, q, sink, cmp: comparator(q), entries: this.read(actor, q) };
      const list = sub.entries.map((e) => e.doc);
      sink.next(list, bodyOf(list));
    } catch (e) {
      sink.error(toDbError(e));
      return () => {};
    }
    let set = this.queries.get(q.collection);
    if (!set) this.queries.set(q.collection, (set = new Set()));
    set.add(sub);
    return () => this.drop(this.queries, q.collection, sub);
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

  private onCommitted(changes: DocChange[]): void {
    const view = this.db.readView();
    for (const c of changes) {
      const docSubs = this.docs.get(c.path);
      if (docSubs) for (const sub of [...docSubs]) this.docChanged(sub, c, view);
    }
    const touched = new Map<QuerySub, DocChange[]>();
    for (const c of changes) {
      const subs = this.queries.get(c.collection);
      if (!subs) continue;
      for (const sub of subs) {
        let list = touched.get(sub);
        if (!list) touched.set(sub, (list = []));
        list.push(c);
      }
    }
    const memo = new Map<string, string>();
    for (const [sub, list] of touched) this.queryChanged(sub, list, view, memo);
  }

  private docChanged(sub: DocSub, c: DocChange, view: ReturnType<ServerDb['readView']>): void {
    const data = this.db.rules.read(sub.actor, 'subscribe', c.path, c.collection, c.id, c.after, view);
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

  private queryChanged(sub: QuerySub, changes: DocChange[], view: ReturnType<ServerDb['readView']>, memo: Map<string, string>): void {
    let entries = sub.entries;
    let rerun = false;
    for (const c of changes) {
      const at = entries.findIndex((e) => e.id === c.id);
      let now: Entry | undefined;
      if (c.after && matches(sub.q, c.after)) {
        const data = this.db.rules.read(sub.actor, 'subscribe', c.path, c.collection, c.id, c.after, view);
        if (data !== undefined && data !== null) now = { id: c.id, data: c.after, doc: liveDoc(c.path, c.id, c.version, data) };
      }
      if (at < 0 && !now) continue;
      if (at >= 0 && now && entries[at].doc.key === now.doc.key) continue;
      // A limited result may need a document from beyond its end: read it again.
      if (sub.q.limit !== undefined) {
        rerun = true;
        break;
      }
      if (entries === sub.entries) entries = entries.slice();
      if (at >= 0) entries.splice(at, 1);
      if (now) {
        let i = 0;
        while (i < entries.length && sub.cmp(entries[i], now) < 0) i++;
        entries.splice(i, 0, now);
      }
    }
    if (rerun) {
      try {
        entries = this.read(sub.actor, sub.q);
      } catch (e) {
        this.drop(this.queries, sub.q.collection, sub);
        sub.sink.error(toDbError(e));
        return;
      }
      if (entries.length === sub.entries.length && entries.every((e, i) => e.id === sub.entries[i].id && e.doc.key === sub.entries[i].doc.key)) return;
    }
    if (entries === sub.entries) return;
    sub.entries = entries;
    const list = entries.map((e) => e.doc);
    sub.sink.next(list, bodyOf(list, memo));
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
