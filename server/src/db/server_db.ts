import { Timestamp, type DocData, type Value } from '#protocol/values.js';
import { decodeWriteData, encodeValue } from '#protocol/codec.js';
import { collectionPattern, newDocumentId, parseDocPath } from '#protocol/paths.js';
import { DbError, describeError } from '#protocol/errors.js';
import { MAX_BATCH_WRITES, MAX_DOCUMENT_BYTES, type PreconditionJson, type WriteJson } from '#protocol/messages.js';
import { RuleBook, type CommitView, type ReadKind, type ReadView, type RuleModule } from '../rules/engine.js';
import { applyWrite } from './apply.js';
import { rememberJson } from './encoded.js';
import { LiveStreams } from './live.js';
import { buildQuery, type QueryInput } from './query.js';
import type { DocumentStore } from './store.js';
import type { DocChange, DocResult, Precondition, Query, StoredDoc, Write } from './types.js';

export type { DocResult } from './types.js';

/** Inside a commit: what a hook may read and the writes it adds (applied by the server, rules skipped). */
export interface CommitTx {
  /** The member whose commit this is; null for nobody, "server" for the server's own commits. */
  actor: string | null | 'server';
  now: Timestamp;
  /** The document as this commit leaves it so far. */
  get(path: string): DocData | null;
  /** As `get`, for a document just read from the store as `stored`: read again only when this commit wrote it. */
  currentOf(path: string, stored: DocData | null): DocData | null;
  /** The documents of `collection` this commit writes, as it leaves them so far (null: deleted). */
  written(collection: string): { id: string; data: DocData | null }[];
  write(write: Write): void;
}

export type CommitHook = (change: DocChange, tx: CommitTx) => void;
export type CommittedListener = (changes: DocChange[]) => void;

export interface CommitOptions {
  preconditions?: Precondition[];
  /** Client mutation id: a second commit with the same id (from the same member) is not applied again. */
  mid?: string;
}

export interface CommitResult {
  version: number;
  changes: DocChange[];
  /** True when the mutation id had already been applied and nothing was written now. */
  replayed: boolean;
}

const SERVER = Symbol('server');
type Actor = string | null | typeof SERVER;

/** Mutation ids are remembered this long (a client replays only after a reconnect). */
const MUTATION_MEMORY_MS = 7 * 24 * 3600 * 1000;

function invalid(message: string): never {
  throw new DbError('invalid-argument', message);
}

function checkPath(path: string): { collection: string; id: string } {
  try {
    return parseDocPath(path);
  } catch (e) {
    invalid(describeError(e));
  }
}

/** A written message decoded into a write (paths and values checked). */
export function writeFromJson(w: WriteJson): Write {
  checkPath(w.path);
  if (w.op === 'delete') return { op: 'delete', path: w.path };
  let data;
  try {
    data = decodeWriteData(w.data);
  } catch (e) {
    invalid(describeError(e));
  }
  if (w.op === 'set') return { op: 'set', path: w.path, data, merge: w.merge === true };
  return { op: w.op, path: w.path, data };
}

export function preconditionFromJson(p: PreconditionJson): Precondition {
  checkPath(p.path);
  return 'version' in p ? { path: p.path, version: p.version } : { path: p.path, exists: false };
}

/**
 * The document database as the server's modules use it (`ctx.db`): reads and commits either
 * as a member (rules checked) or as the server itself (rules skipped), commit hooks that add
 * writes to the same SQLite transaction, and listeners of committed changes (live streams).
 * Calls are answered as promises so another storage backend can take SQLite's place.
 */
export class ServerDb {
  readonly rules = new RuleBook();
  private readonly hooks: { pattern: string; hook: CommitHook }[] = [];
  private readonly committed = new Set<CommittedListener>();
  private commits = 0;
  /** Commits made inside a caller's transaction, waiting for it to end. */
  private readonly nested: { result: CommitResult; token: string; actor: Actor }[] = [];
  private readonly queue: {
    actor: Actor;
    writes: Write[];
    options: CommitOptions;
    /** Called at once after the commit's listeners, before the promise settles (the socket's acknowledgement). */
    acknowledge?: (r: CommitResult) => void;
    resolve(r: CommitResult): void;
    reject(e: unknown): void;
  }[] = [];
  /** Live document and query streams over this database. */
  readonly live: LiveStreams = new LiveStreams(this);

  constructor(
    readonly store: DocumentStore,
    private readonly log: (line: string) => void = () => {},
  ) {
    store.pruneMutations(Date.now() - MUTATION_MEMORY_MS);
  }

  /** Adds a collection's rule module and builds the indexes it declares. */
  registerRules(module: RuleModule): void {
    this.rules.register(module);
    this.store.declareIndexes(module.collection, module.indexes?.fields ?? [], module.indexes?.arrays ?? [], module.indexes?.prefixes);
  }

  /** Runs `hook` inside every commit that changes a document of `pattern` ("users", "conversations/*\/messages"). */
  onCommit(pattern: string, hook: CommitHook): () => void {
    const entry = { pattern, hook };
    this.hooks.push(entry);
    return () => {
      const i = this.hooks.indexOf(entry);
      if (i >= 0) this.hooks.splice(i, 1);
    };
  }

  /**
   * Called after every commit with what it changed, after the writers' acknowledgements and before
   * the commit's live streams are told (the alert queue starts here, ahead of the fan-out).
   */
  onCommitted(listener: CommittedListener): () => void {
    this.committed.add(listener);
    return () => this.committed.delete(listener);
  }

  newId(): string {
    return newDocumentId();
  }

  readView(): ReadView {
    return { get: (path) => this.store.get(path)?.data ?? null, some: (collection, field, value) => this.some(collection, field, value) };
  }

  private some(collection: string, field: string, value: Value): boolean {
    return this.store.some(buildQuery({ collection, where: [{ field, op: '==', value }] }, this.store));
  }

  // ---- the server's own reads and writes (no rules) ----

  async get(path: string): Promise<DocResult> {
    return this.getSync(path);
  }

  getSync(path: string): DocResult {
    const p = checkPath(path);
    const d = this.store.get(path);
    return { path, id: p.id, exists: !!d, data: d?.data ?? null, version: d?.version ?? 0 };
  }

  async query(input: QueryInput): Promise<StoredDoc[]> {
    const q = buildQuery(input, this.store);
    const { docs } = this.store.query(q);
    return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
  }

  /**
   * Commits as the server itself: the rules are skipped; hooks and live streams see it as any commit.
   * It runs at once, so it may stand inside a caller's own SQLite transaction (a savepoint of it).
   */
  async commit(writes: Write[], options: CommitOptions = {}): Promise<CommitResult> {
    return this.commitSync(SERVER, writes, options);
  }

  /** As commit, at once: for the server's own steps inside a caller's SQLite transaction, where a failure must throw. */
  commitServerSync(writes: Write[], options: CommitOptions = {}): CommitResult {
    return this.commitSync(SERVER, writes, options);
  }

  // ---- a member's reads and writes (rules checked) ----

  async getAs(actor: string | null, path: string, kind: ReadKind = 'get'): Promise<DocResult> {
    return this.getAsSync(actor, path, kind);
  }

  getAsSync(actor: string | null, path: string, kind: ReadKind = 'get'): DocResult {
    const p = checkPath(path);
    const d = this.store.get(path);
    const data = this.rules.read(actor, kind, path, p.collection, p.id, d?.data ?? null, this.readView());
    if (data === undefined) throw new DbError('permission-denied', `Missing or insufficient permissions: read ${path}`);
    // A document that reads to her as missing has no version either.
    const exists = !!d && data !== null;
    return { path, id: p.id, exists, data: exists ? data : null, version: exists ? d.version : 0 };
  }

  async queryAs(actor: string | null, input: QueryInput, kind: ReadKind = 'list'): Promise<DocResult[]> {
    return this.runQueryAs(actor, buildQuery(input, this.store), kind);
  }

  /** A checked query's result for one reader: refused documents are left out, the limit counts what remains. */
  runQueryAs(actor: string | null, q: Query, kind: ReadKind): DocResult[] {
    return this.runQueryWithStored(actor, q, kind).map((r) => r.result);
  }

  /**
   * As runQueryAs, with each document's stored data beside what the reader sees (live streams sort on it).
   * `meter.read` grows by the stored documents read on the way.
   */
  runQueryWithStored(actor: string | null, q: Query, kind: ReadKind, meter?: { read: number }): { result: DocResult; stored: DocData }[] {
    const view = this.readView();
    this.rules.checkQuery(actor, kind, q, view);
    let want = q.limit !== undefined ? q.limit * 2 + 8 : undefined;
    for (;;) {
      const { docs, complete } = this.store.query(q, want);
      if (meter) meter.read += docs.length;
      const out: { result: DocResult; stored: DocData }[] = [];
      for (const d of docs) {
        const data = this.rules.read(actor, kind, d.path, d.collection, d.id, d.data, view);
        if (data === undefined || data === null) continue;
        out.push({ result: { path: d.path, id: d.id, exists: true, data, version: d.version }, stored: d.data });
        if (q.limit !== undefined && out.length === q.limit) return out;
      }
      if (complete || want === undefined) return out;
      want *= 4;
    }
  }

  /** Commits as a member (null: nobody) at once: every change is checked by the rules first. */
  async commitAs(actor: string | null, writes: Write[], options: CommitOptions = {}): Promise<CommitResult> {
    return this.commitSync(actor, writes, options);
  }

  /**
   * As commitAs, stored together with the other commits of this event-loop turn in one SQLite
   * transaction (one sync to disk); each runs in its own savepoint, fails alone, and they apply
   * in the order they were made. The database socket commits this way. `acknowledge` is called as
   * soon as the group is stored, before any commit of the group is announced to listeners and live
   * streams: a writer's reply never waits for other members' stream updates.
   */
  commitGrouped(actor: string | null, writes: Write[], options: CommitOptions = {}, acknowledge?: (r: CommitResult) => void): Promise<CommitResult> {
    return this.enqueue(actor, writes, options, acknowledge);
  }

  buildQuery(input: QueryInput): Query {
    return buildQuery(input, this.store);
  }

  // ---- the commit engine ----

  private enqueue(actor: Actor, writes: Write[], options: CommitOptions, acknowledge?: (r: CommitResult) => void): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ actor, writes, options, acknowledge, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    this.settleNested();
    const outcomes: ({ ok: CommitResult } | { err: unknown })[] = [];
    try {
      this.store.transaction(() => {
        for (const item of batch) {
          try {
            outcomes.push({ ok: this.store.transaction(() => this.apply(item.actor, item.writes, item.options)) });
          } catch (e) {
            outcomes.push({ err: e });
          }
        }
      });
    } catch (e) {
      // The group could not be stored (disk full, I/O error): none of it was.
      this.log(`database: a commit group failed: ${describeError(e)}`);
      for (const item of batch) item.reject(e instanceof DbError ? e : new DbError('unavailable', 'the database could not store the commit'));
      return;
    }
    // Stored: commit by commit, in order, the writer's own streams and her answer, then the listeners
    // (alerts), then everyone else's streams.
    batch.forEach((item, i) => {
      const o = outcomes[i];
      if (!('ok' in o)) return;
      this.committedNow(o.ok, item.actor, () => {
        try {
          item.acknowledge?.(o.ok);
        } catch (e) {
          this.log(`database: an acknowledgement failed: ${describeError(e)}`);
        }
      });
    });
    batch.forEach((item, i) => {
      const o = outcomes[i];
      if ('ok' in o) item.resolve(o.ok);
      else item.reject(o.err);
    });
  }

  /** One commit in its own transaction (or a savepoint of the caller's), right now. */
  commitSync(actor: Actor, writes: Write[], options: CommitOptions): CommitResult {
    if (!this.store.inTransaction()) {
      this.settleNested();
      const result = this.store.transaction(() => this.apply(actor, writes, options));
      this.committedNow(result, actor);
      return result;
    }
    // Inside a caller's transaction, which may still roll back: streams hear of the change once
    // that transaction is over and the commit's token shows it was stored.
    const token = newDocumentId();
    const result = this.store.transaction(() => {
      const r = this.apply(actor, writes, options);
      this.store.markNested(token);
      return r;
    });
    this.nested.push({ result, token, actor });
    queueMicrotask(() => this.settleNested());
    return result;
  }

  private settleNested(): void {
    if (this.nested.length === 0) return;
    if (this.store.inTransaction()) {
      setImmediate(() => this.settleNested());
      return;
    }
    this.store.reloadVersion();
    for (const { result, token, actor } of this.nested.splice(0)) if (this.store.takeNested(token)) this.committedNow(result, actor);
  }

  /**
   * Announces a stored commit: the writer's own streams first (she reads her own write when her answer
   * comes), then `acknowledge` and the listeners (the alert queue starts there), then the other streams,
   * so neither her answer nor an alert waits behind other members' stream updates.
   */
  private committedNow(result: CommitResult, writer: Actor, acknowledge?: () => void): void {
    if (++this.commits % 1000 === 0) this.store.pruneMutations(Date.now() - MUTATION_MEMORY_MS);
    const between = () => {
      acknowledge?.();
      if (result.changes.length === 0) return;
      for (const l of this.committed) {
        try {
          l(result.changes);
        } catch (e) {
          this.log(`database: a commit listener failed: ${describeError(e)}`);
        }
      }
    };
    if (result.changes.length === 0) return between();
    try {
      this.live.fanOut(result.changes, typeof writer === 'string' ? writer : null, between);
    } catch (e) {
      this.log(`database: the stream fan-out failed: ${describeError(e)}`);
    }
  }

  /**
   * Whether the rules let `actor` make this write, on its own, to a stored document she may not read
   * (a friend of the sender offering help, an ally leaving a stopped signal).
   */
  private mayWriteUnseen(actor: string | null, w: Write, now: Timestamp): boolean {
    const cur = this.store.get(w.path);
    if (!cur) return false;
    let after: DocData | null;
    try {
      after = applyWrite(cur.data, w, now);
    } catch {
      return false;
    }
    const view: CommitView = {
      get: (path) => this.store.get(path)?.data ?? null,
      some: (collection, field, value) => this.some(collection, field, value),
      getAfter: (path) => (path === w.path ? after : (this.store.get(path)?.data ?? null)),
    };
    try {
      this.rules.checkWrites(actor, [{ path: w.path, collection: cur.collection, id: cur.id, before: cur.data, after, version: cur.version }], view);
      return true;
    } catch {
      return false;
    }
  }

  /** The body of a commit; runs inside a transaction (or savepoint) that a throw rolls back. */
  private apply(actor: Actor, writes: Write[], options: CommitOptions): CommitResult {
    if (writes.length === 0) invalid('a commit needs at least one write');
    if (writes.length > MAX_BATCH_WRITES) invalid(`a batch holds at most ${MAX_BATCH_WRITES} writes`);
    for (const w of writes) checkPath(w.path);
    for (const p of options.preconditions ?? []) checkPath(p.path);
    const mutationKey = actor === SERVER ? '#server' : actor === null ? '#nobody' : actor;
    if (options.mid) {
      const done = this.store.findMutation(mutationKey, options.mid);
      if (done !== null) return { version: done, changes: [], replayed: true };
    }
    // Whether a document exists, and its version, are for those who may read it: to anyone else a
    // failed precondition, a create over it or an update of it missing reads as a refusal.
    const hidden = (path: string, e: DbError): DbError => {
      if (actor === SERVER) return e;
      const p = checkPath(path);
      const readable = this.rules.read(actor, 'get', path, p.collection, p.id, this.store.get(path)?.data ?? null, this.readView()) !== undefined;
      return readable ? e : new DbError('permission-denied', `Missing or insufficient permissions: write ${path}`);
    };
    const changedSince = (path: string) => new DbError('aborted', `${path} changed since it was read`);
    // A document that reads to her as missing (a signal she was never shown) is missing to her writes
    // too, unless the rules let her write it: what fails on a missing document fails alike (an update:
    // not-found; a version: aborted), and what a missing one would let pass (a create, a set, a delete,
    // "must not exist") is not-found. Each where a missing document's own failure would come, so no
    // order of errors tells them apart.
    const missingToHer = (path: string) => {
      if (actor === SERVER) return false;
      const cur = this.store.get(path);
      if (!cur) return false;
      const p = checkPath(path);
      return this.rules.visibility(actor, path, p.collection, p.id, cur.data, this.readView()) === 'missing';
    };
    for (const p of options.preconditions ?? []) {
      if (missingToHer(p.path)) throw 'exists' in p ? new DbError('not-found', `document not found: ${p.path}`) : changedSince(p.path);
      const cur = this.store.get(p.path);
      const ok = 'exists' in p ? !cur : !!cur && cur.version === p.version;
      if (!ok) throw hidden(p.path, changedSince(p.path));
    }
    const version = this.store.lastVersion() + 1;
    const now = Timestamp.now();
    const states = new Map<string, { collection: string; id: string; before: DocData | null; current: DocData | null }>();
    const state = (path: string) => {
      let s = states.get(path);
      if (!s) {
        const p = checkPath(path);
        const d = this.store.get(path)?.data ?? null;
        s = { collection: p.collection, id: p.id, before: d, current: d };
        states.set(path, s);
      }
      return s;
    };
    const applyOne = (w: Write) => {
      const s = state(w.path);
      try {
        s.current = applyWrite(s.current, w, now);
      } catch (e) {
        if (e instanceof DbError && (e.code === 'already-exists' || e.code === 'not-found')) throw hidden(w.path, e);
        throw e;
      }
    };
    for (const w of writes) {
      if (!states.has(w.path) && missingToHer(w.path) && !this.mayWriteUnseen(actor as string | null, w, now)) {
        throw new DbError('not-found', w.op === 'update' ? `no document to update: ${w.path}` : `document not found: ${w.path}`);
      }
      applyOne(w);
    }
    const changesOf = (): DocChange[] =>
      [...states.entries()].map(([path, s]) => ({ path, collection: s.collection, id: s.id, before: s.before, after: s.current, version }));

    if (actor !== SERVER) {
      const view: CommitView = {
        get: (path) => this.store.get(path)?.data ?? null,
        some: (collection, field, value) => this.some(collection, field, value),
        getAfter: (path) => (states.has(path) ? states.get(path)!.current : (this.store.get(path)?.data ?? null)),
      };
      this.rules.checkWrites(actor, changesOf(), view);
    }

    if (this.hooks.length > 0) {
      const added: Write[] = [];
      const tx: CommitTx = {
        actor: actor === SERVER ? 'server' : actor,
        now,
        get: (path) => (states.has(path) ? states.get(path)!.current : (this.store.get(path)?.data ?? null)),
        currentOf: (path, stored) => (states.has(path) ? states.get(path)!.current : stored),
        written: (collection) => [...states.values()].filter((s) => s.collection === collection).map((s) => ({ id: s.id, data: s.current })),
        write: (w) => {
          checkPath(w.path);
          added.push(w);
        },
      };
      for (const c of changesOf()) {
        const pattern = collectionPattern(c.collection);
        for (const h of this.hooks) if (h.pattern === pattern) h.hook(c, tx);
      }
      for (const w of added) applyOne(w);
    }

    const changes = changesOf();
    const encoded = changes.map((c) => {
      const json = c.after ? JSON.stringify(encodeValue(c.after)) : null;
      if (json !== null && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) throw new DbError('invalid-argument', `document too large: ${c.path}`);
      if (json !== null && c.after) rememberJson(c.after, json);
      return json;
    });
    changes.forEach((c, i) => this.store.put(c, encoded[i] ?? undefined));
    this.store.setLastVersion(version);
    if (options.mid) this.store.recordMutation(mutationKey, options.mid, version);
    return { version, changes, replayed: false };
}
}
