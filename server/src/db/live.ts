import { encodeValue } from '#protocol/codec.js';
import { dataJson, isStoredForm } from './encoded.js';
import { DbError } from '#protocol/errors.js';
import { parseDocPath } from '#protocol/paths.js';
import type { DocData, Value } from '#protocol/values.js';
import { matches, comparator } from './matcher.js';
import type { ReadKind, ReadView, RuleBook } from '../rules/engine.js';
import type { DocChange, DocResult, Query } from './types.js';
import { StreamIndex } from './stream_index.js';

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

/** What one holder (a member, or a signed-out client address) may make the server keep for her streams. */
export interface StreamLimits {
  /** Open streams, documents and queries together. */
  maxStreams: number;
  /** Documents held across her streams: each query stream counts its result, each document stream one. */
  maxDocuments: number;
  /**
   * Stored documents read per second to refill her cut (limited) results after a document left them;
   * past it (a burst of five seconds' worth), her refills wait their turn instead of taking others' time.
   */
  refillReadsPerSecond: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { maxStreams: 300, maxDocuments: 20_000, refillReadsPerSecond: 10_000 };

/** A deferred refill is tried again after this long. */
const REFILL_RETRY_MS = 100;

/** One holder's streams and the documents they hold. */
interface Holding {
  key: string;
  streams: number;
  documents: number;
}

interface DocSub {
  actor: string | null;
  holding: Holding;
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
  /** Each stream with its holder and the number of documents it is counted for. */
  sinks: Map<QueryStreamSink, { holding: Holding; held: number }>;
  entries: Entry[];
  /** The entries are every document the reader may see of the query (no limit cut any off). */
  complete: boolean;
  /** Waiting for a refill (a read of the query again): changes meanwhile are left to it. */
  stale: boolean;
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
/**
 * One wire form per stored data object: every reader given the whole document shares it. A
 * projection made for one read is not kept by its object: an entry that holds its own key stays
 * through every young-generation collection, and so would each reader's projection.
 */
const docs = new WeakMap<DocData, LiveDoc>();

export function liveDoc(path: string, id: string, version: number, data: DocData | null): LiveDoc {
  const kept = data !== null && isStoredForm(data);
  if (kept) {
    const cached = docs.get(data);
    if (cached && cached.path === path && cached.version === version) return cached;
  }
  const head = `{"path":${JSON.stringify(path)},"exists":${data !== null},"version":${data !== null ? version : 0}`;
  const key = data !== null ? dataJson(data) : '';
  const d: LiveDoc = { id, path, version, data, key, n: ++counter, json: data !== null ? `${head},"data":${key}}` : `${head}}` };
  if (kept) docs.set(data, d);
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

/** The reads live streams make as their reader: the part of the database they need, so they do not import it. */
export interface LiveReads {
  readonly rules: Pick<RuleBook, 'read'>;
  readView(): ReadView;
  getAsSync(actor: string | null, path: string, kind: ReadKind): DocResult;
  runQueryWithStored(actor: string | null, q: Query, kind: ReadKind, meter?: { read: number }): { result: DocResult; stored: DocData }[];
}

/**
 * Live document and query streams. Each stream sends its whole current result first and again
 * after every commit that alters what its reader sees; the read rules filter and project per reader.
 */
export class LiveStreams {
  private readonly docs = new Map<string, Set<DocSub>>();
  /** Query groups by collection, then by group key. */
  private readonly queries = new Map<string, Map<string, QueryGroup>>();
  /** The same groups by collection and by the values they watch. */
  private readonly indexes = new Map<string, StreamIndex<QueryGroup>>();
  private readonly holdings = new Map<string, Holding>();
  private limits: StreamLimits = DEFAULT_STREAM_LIMITS;
  /** Query groups checked against a change so far (tests and the benchmark: it grows with what a change can match, not with what is open). */
  evaluated = 0;
  /** Cut results read again to refill them, so far (tests and the benchmark). */
  refills = 0;
  /** Each reader's refill budget, in stored documents read. */
  private readonly refillBudgets = new Map<string, { tokens: number; at: number }>();
  private readonly waitingRefill = new Set<QueryGroup>();
  private refillTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly db: LiveReads) {}

  /** The bounds of every holder (from the settings). */
  setLimits(limits: StreamLimits): void {
    this.limits = { ...limits };
  }

  /** Streams and documents held by one holder now (tests and the benchmark). */
  heldBy(holder: string): { streams: number; documents: number } {
    const h = this.holdings.get(holder);
    return { streams: h?.streams ?? 0, documents: h?.documents ?? 0 };
  }

  private holding(key: string): Holding {
    let h = this.holdings.get(key);
    if (!h) this.holdings.set(key, (h = { key, streams: 0, documents: 0 }));
    return h;
  }

  /** A new stream of `documents` documents, or the refusal that names the bound it would pass. */
  private admit(h: Holding, documents: number): DbError | null {
    const { maxStreams, maxDocuments } = this.limits;
    if (h.streams >= maxStreams) return new DbError('resource-exhausted', `too many live streams: at most ${maxStreams} per member`);
    if (h.documents + documents > maxDocuments) return new DbError('resource-exhausted', `too many documents in live streams: at most ${maxDocuments} per member`);
    h.streams++;
    h.documents += documents;
    return null;
  }

  private release(h: Holding, documents: number): void {
    h.streams--;
    h.documents -= documents;
    if (h.streams <= 0) this.holdings.delete(h.key);
  }

  /** Number of open streams (for tests and the benchmark). */
  get size(): number {
    let n = 0;
    for (const s of this.docs.values()) n += s.size;
    for (const groups of this.queries.values()) for (const g of groups.values()) n += g.sinks.size;
    return n;
  }

  /**
   * Starts a document stream; the first event is sent before this returns. Answers the cancel function.
   * `holder` is whom the stream counts against (default: the reader).
   */
  subscribeDoc(actor: string | null, path: string, sink: DocStreamSink, holder: string = holderOf(actor)): () => void {
    let sub: DocSub;
    let d: LiveDoc;
    try {
      const p = parseDocPath(path);
      const r = this.db.getAsSync(actor, path, 'subscribe');
      d = liveDoc(path, p.id, r.version, r.data);
      const holding = this.holding(holder);
      const refused = this.admit(holding, 1);
      if (refused) {
        if (holding.streams === 0) this.holdings.delete(holder);
        throw refused;
      }
      sub = { actor, holding, path, collection: p.collection, id: p.id, sink, last: d.key };
    } catch (e) {
      sink.error(toDbError(e));
      return () => {};
    }
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(sub);
    sink.next(d);
    return () => this.dropDoc(sub);
  }

  subscribeQuery(actor: string | null, q: Query, sink: QueryStreamSink, holder: string = holderOf(actor)): () => void {
    const key = groupKey(actor, q);
    let groups = this.queries.get(q.collection);
    let entries: Entry[];
    let complete: boolean;
    const holding = this.holding(holder);
    try {
      // Always a fresh read, checked as any: a new stream never inherits what a group was shown before.
      // It reads no further than the holder's room: a result that would not fit is refused unread.
      const room = Math.max(0, this.limits.maxDocuments - holding.documents);
      ({ entries, complete } = this.read(actor, q, room + 1));
      const refused = this.admit(holding, entries.length);
      if (refused) throw refused;
    } catch (e) {
      if (holding.streams === 0) this.holdings.delete(holder);
      sink.error(toDbError(e));
      return () => {};
    }
    let g = groups?.get(key);
    if (g && (g.stale || !sameEntries(g.entries, entries))) {
      // The reader's view moved without a change to these documents (a relation of hers changed), or a
      // refill was due: her other streams of the query are brought to what she is shown now.
      g.entries = entries;
      g.complete = complete;
      this.settleRefill(g);
      this.publish(g);
    }
    if (!g) {
      g = { key, actor, q, sinks: new Map(), entries, complete, stale: false, cmp: comparator(q) };
      if (!groups) this.queries.set(q.collection, (groups = new Map()));
      groups.set(key, g);
      let index = this.indexes.get(q.collection);
      if (!index) this.indexes.set(q.collection, (index = new StreamIndex()));
      index.add(q, g);
    }
    g.sinks.set(sink, { holding, held: g.entries.length });
    const list = g.entries.map((e) => e.doc);
    sink.next(list, bodyOf(list));
    const group = g;
    return () => this.leave(group, sink);
  }

  /**
   * A query's result for its reader; with `atMost`, read no more than that many documents (a limit of
   * the read, not of the stream). `complete` when nothing was cut off.
   */
  private read(actor: string | null, q: Query, atMost?: number, meter?: { read: number }): { entries: Entry[]; complete: boolean } {
    const bounded = atMost !== undefined && (q.limit === undefined || q.limit > atMost) ? { ...q, limit: atMost } : q;
    const entries = this.db
      .runQueryWithStored(actor, bounded, 'subscribe', meter)
      .map(({ result: r, stored }) => ({ id: r.id, data: stored, doc: liveDoc(r.path, r.id, r.version, r.data) }));
    return { entries, complete: bounded.limit === undefined || entries.length < bounded.limit };
  }

  private dropDoc(sub: DocSub): void {
    const set = this.docs.get(sub.path);
    if (!set?.delete(sub)) return;
    if (set.size === 0) this.docs.delete(sub.path);
    this.release(sub.holding, 1);
  }

  private leave(g: QueryGroup, sink: QueryStreamSink): void {
    const hold = g.sinks.get(sink);
    if (!hold) return;
    g.sinks.delete(sink);
    this.release(hold.holding, hold.held);
    if (g.sinks.size > 0) return;
    this.forget(g);
  }

  private forget(g: QueryGroup): void {
    this.settleRefill(g);
    const groups = this.queries.get(g.q.collection);
    if (groups?.get(g.key) !== g) return;
    groups.delete(g.key);
    if (groups.size === 0) this.queries.delete(g.q.collection);
    const index = this.indexes.get(g.q.collection)!;
    index.remove(g);
    if (index.size === 0) this.indexes.delete(g.q.collection);
  }

  private removeGroup(g: QueryGroup): void {
    for (const hold of g.sinks.values()) this.release(hold.holding, hold.held);
    g.sinks.clear();
    this.forget(g);
  }

  /** Sends the group's result to its streams; a stream whose holder it would take past her bound ends instead. */
  private publish(g: QueryGroup, memo?: Map<string, string>): void {
    const list = g.entries.map((e) => e.doc);
    const body = bodyOf(list, memo);
    const { maxDocuments } = this.limits;
    for (const [sink, hold] of [...g.sinks]) {
      if (!g.sinks.has(sink)) continue;
      const grow = list.length - hold.held;
      if (grow > 0 && hold.holding.documents + grow > maxDocuments) {
        this.leave(g, sink);
        sink.error(new DbError('resource-exhausted', `too many documents in live streams: at most ${maxDocuments} per member`));
        continue;
      }
      hold.holding.documents += grow;
      hold.held = list.length;
      sink.next(list, body);
    }
  }

  /**
   * Tells every stream a commit can concern: first the writer's own (none for the server's commits),
   * then `between` is called (her answer, the alerts), then everyone else's.
   */
  fanOut(changes: DocChange[], writer: string | null, between: () => void = () => {}): void {
    const view = this.db.readView();
    const mine: (() => void)[] = [];
    const others: (() => void)[] = [];
    for (const c of changes) {
      const docSubs = this.docs.get(c.path);
      if (!docSubs) continue;
      // One rule evaluation per reader of the document.
      const seen = new Map<string | null, DocData | null | undefined>();
      for (const sub of [...docSubs]) (writer !== null && sub.actor === writer ? mine : others).push(() => this.docChanged(sub, c, view, seen));
    }
    const touched = new Map<QueryGroup, DocChange[]>();
    const concerned = new Set<QueryGroup>();
    for (const c of changes) {
      const index = this.indexes.get(c.collection);
      if (!index) continue;
      // A group holds the document as it was (its `before`), or may take it as it is now.
      concerned.clear();
      index.collect(c.before, concerned);
      index.collect(c.after, concerned);
      for (const g of concerned) {
        let list = touched.get(g);
        if (!list) touched.set(g, (list = []));
        list.push(c);
      }
    }
    const memo = new Map<string, string>();
    for (const [g, list] of touched) (writer !== null && g.actor === writer ? mine : others).push(() => this.queryChanged(g, list, view, memo));
    try {
      for (const run of mine) run();
    } finally {
      between();
    }
    for (const run of others) run();
  }

  private docChanged(sub: DocSub, c: DocChange, view: ReadView, seen: Map<string | null, DocData | null | undefined>): void {
    let data: DocData | null | undefined;
    if (seen.has(sub.actor)) data = seen.get(sub.actor);
    else seen.set(sub.actor, (data = this.db.rules.read(sub.actor, 'subscribe', c.path, c.collection, c.id, c.after, view)));
    if (data === undefined) {
      this.dropDoc(sub);
      sub.sink.error(new DbError('permission-denied', `Missing or insufficient permissions: read ${sub.path}`));
      return;
    }
    const d = liveDoc(c.path, c.id, c.version, c.after ? data : null);
    if (d.key === sub.last) return;
    sub.last = d.key;
    sub.sink.next(d);
  }

  /**
   * Brings a group's result up to the changes. A cut (limited) result is kept in place as documents
   * enter, change and leave; only when one leaves a full result, or moves to its end, can a document
   * from beyond the cut be due, and the query is read again (a refill, within the reader's budget).
   */
  private queryChanged(g: QueryGroup, changes: DocChange[], view: ReadView, memo: Map<string, string>): void {
    if (g.stale) return;
    this.evaluated++;
    const limit = g.q.limit;
    let entries = g.entries;
    let complete = g.complete;
    let moved = false;
    for (const c of changes) {
      const at = entries.findIndex((e) => e.id === c.id);
      let now: Entry | undefined;
      if (c.after && matches(g.q, c.after)) {
        const data = this.db.rules.read(g.actor, 'subscribe', c.path, c.collection, c.id, c.after, view);
        if (data !== undefined && data !== null) now = { id: c.id, data: c.after, doc: liveDoc(c.path, c.id, c.version, data) };
      }
      if (at < 0 && !now) continue;
      if (entries === g.entries) entries = entries.slice();
      // Every document beyond a cut sorts after its last entry.
      const lastBefore = entries[entries.length - 1];
      if (at >= 0) {
        // Seen the same and in the same place: nothing to send, but later changes sort on what is stored now.
        if (now && entries[at].doc.key === now.doc.key && g.cmp(entries[at], now) === 0) {
          entries[at] = now;
          continue;
        }
        entries.splice(at, 1);
        moved = true;
      }
      if (!now) {
        if (!complete) return this.refill(g, memo);
        continue;
      }
      // Past the end of a cut result: a document beyond the cut may come before it.
      if (!complete && g.cmp(now, lastBefore) > 0) {
        if (at >= 0) return this.refill(g, memo);
        continue;
      }
      let i = 0;
      while (i < entries.length && g.cmp(entries[i], now) < 0) i++;
      entries.splice(i, 0, now);
      moved = true;
      if (limit !== undefined && entries.length > limit) {
        entries.length = limit;
        complete = false;
      }
    }
    g.entries = entries;
    g.complete = complete;
    if (moved) this.publish(g, memo);
  }

  /** Reads a cut result again now if her budget allows, else when it does (her streams wait, no one else's). */
  private refill(g: QueryGroup, memo?: Map<string, string>): void {
    const budget = this.refillBudget(holderOf(g.actor));
    if (budget.tokens <= 0) {
      g.stale = true;
      this.waitingRefill.add(g);
      this.scheduleRefills();
      return;
    }
    this.refills++;
    const meter = { read: 0 };
    let read: { entries: Entry[]; complete: boolean };
    try {
      // No holder may keep more than the bound: a longer result is never read whole.
      read = this.read(g.actor, g.q, this.limits.maxDocuments + 1, meter);
    } catch (e) {
      const sinks = [...g.sinks.keys()];
      this.removeGroup(g);
      const err = toDbError(e);
      for (const sink of sinks) sink.error(err);
      return;
    } finally {
      budget.tokens -= meter.read;
    }
    const changed = g.stale || !sameEntries(read.entries, g.entries);
    this.settleRefill(g);
    g.complete = read.complete;
    g.entries = read.entries;
    if (changed) this.publish(g, memo);
  }

  /** The reader's refill budget, refilled for the time since it was last used (at most five seconds' worth). */
  private refillBudget(reader: string): { tokens: number; at: number } {
    const rate = this.limits.refillReadsPerSecond;
    const now = Date.now();
    let b = this.refillBudgets.get(reader);
    if (!b) this.refillBudgets.set(reader, (b = { tokens: 5 * rate, at: now }));
    b.tokens = Math.min(5 * rate, b.tokens + ((now - b.at) * rate) / 1000);
    b.at = now;
    if (this.refillBudgets.size > 100_000) this.refillBudgets.clear();
    return b;
  }

  private settleRefill(g: QueryGroup): void {
    g.stale = false;
    this.waitingRefill.delete(g);
  }

  private scheduleRefills(): void {
    if (this.refillTimer) return;
    this.refillTimer = setTimeout(() => {
      this.refillTimer = null;
      for (const g of [...this.waitingRefill]) {
        if (!this.waitingRefill.has(g)) continue;
        if (this.refillBudget(holderOf(g.actor)).tokens <= 0) continue;
        this.refill(g);
      }
      if (this.waitingRefill.size > 0) this.scheduleRefills();
    }, REFILL_RETRY_MS);
    this.refillTimer.unref();
  }

  /** Ends every stream (server shutdown). */
  clear(): void {
    if (this.refillTimer) clearTimeout(this.refillTimer);
    this.refillTimer = null;
    this.waitingRefill.clear();
    this.docs.clear();
    this.queries.clear();
    this.indexes.clear();
    this.holdings.clear();
  }
}

/** Whom a stream counts against when the caller names nobody: the reader, or signed-out readers together. */
export function holderOf(actor: string | null): string {
  return actor === null ? '#signed-out' : actor;
}

export function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  return new DbError('internal', 'internal error');
}
