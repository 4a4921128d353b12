/**
 * The document database, shaped like the modular Firestore web API: references, queries,
 * one-shot reads, live snapshots, writes with field values, transactions and batches, all
 * over one WebSocket to our server. There is no local cache: every result and every event is
 * committed server state. Nothing here throws synchronously for a bad path or value; the
 * failure arrives through the awaited result or the error callback.
 */
import {
  ArrayRemoveOp,
  ArrayUnionOp,
  type FieldOp,
  GeoPoint,
  IncrementOp,
  ServerTimestampOp,
  Timestamp,
  isPlainObject,
  type WriteData,
  type WriteValue,
} from '#protocol/values';
import { encodeValue } from '#protocol/codec';
import { DbError } from '#protocol/errors';
import { MAX_BATCH_WRITES, type DocJson, type PreconditionJson, type QueryJson, type ServerMessage, type WriteJson } from '#protocol/messages';
import { DocumentDbClient, type DocumentDbOptions } from './document_db/client';
import { CollectionReference, DocumentReference, Query, joinPath, makeCollection, makeDoc, newDocumentId, type QueryParts } from './document_db/references';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, decodeDocJson, type DocumentData } from './document_db/snapshots';
import { describeError } from '../global/log';

export { GeoPoint, Timestamp, DbError, DocumentDbClient, CollectionReference, DocumentReference, Query, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot };
export type { DocumentData, DocumentDbOptions };
export type { ConnectionState } from './document_db/connection';
export type DocumentDb = DocumentDbClient;
export type Unsubscribe = () => void;
export type FieldValue = FieldOp;

/**
 * One client, and so one connection, is shared by the callers of getDocumentDb; it stays undefined
 * until the first call.
 */
let shared: DocumentDbClient | undefined;

/** The app's database (created on first use; tests pass their own options first). */
export function getDocumentDb(options?: DocumentDbOptions): DocumentDbClient {
  // Options count only on the call that creates the client. Once it exists, options passed later
  // are ignored.
  if (!shared) shared = new DocumentDbClient(options);
  return shared;
}

/** Called by the auth layer at sign-in, sign-up and sign-out: pending work fails and the socket reopens as the new member. */
export function restartSession(db: DocumentDbClient = getDocumentDb()): void {
  db.restartSession();
}

// ---- references ----

export function collection(parent: DocumentDbClient | DocumentReference | CollectionReference, path: string, ...segments: string[]): CollectionReference {
  if (parent instanceof DocumentDbClient) return makeCollection(parent, joinPath(null, path, segments));
  // A parent's error is copied to the child instead of thrown, so a chain of calls carries the
  // failure along until the reference is used.
  if (parent.error) return new CollectionReference(parent.db, joinPath(parent.path, path, segments), parent.error);
  return makeCollection(parent.db, joinPath(parent.path, path, segments));
}

/** `doc(db, "users", uid)`, `doc(collectionRef, id)`, or `doc(collectionRef)` with a new 20-character id. */
export function doc(parent: DocumentDbClient | CollectionReference | DocumentReference, path?: string, ...segments: string[]): DocumentReference {
  if (parent instanceof DocumentDbClient) return makeDoc(parent, joinPath(null, path ?? '', segments));
  if (parent.error) return new DocumentReference(parent.db, joinPath(parent.path, path ?? '', segments), parent.error);
  // The id is made on the client, so the new reference has its final path before anything is sent.
  if (path === undefined) return makeDoc(parent.db, `${parent.path}/${newDocumentId()}`);
  return makeDoc(parent.db, joinPath(parent.path, path, segments));
}

// ---- queries ----

export type WhereFilterOp = '==' | 'array-contains';

/**
 * One step of building a query. apply changes the parts it is given and answers an error instead
 * of throwing, or null when it fits.
 */
export interface QueryConstraint {
  apply(parts: QueryParts): DbError | null;
}

export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  return {
    apply(parts) {
      // The value is stored raw. It is encoded in queryJson, so an unsupported value fails when
      // the query runs, not here.
      parts.filters.push({ field, op, value: value as never });
      return null;
    },
  };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return {
    apply(parts) {
      // The first orderBy stays in place; the error alone makes the query unusable.
      if (parts.orderBy) return new DbError('invalid-argument', 'only one orderBy is supported');
      parts.orderBy = { field, dir: direction };
      return null;
    },
  };
}

export function startAt(value: unknown): QueryConstraint {
  return {
    apply(parts) {
      parts.startAt = value as never;
      return null;
    },
  };
}

export function endAt(value: unknown): QueryConstraint {
  return {
    apply(parts) {
      parts.endAt = value as never;
      return null;
    },
  };
}

export function limit(n: number): QueryConstraint {
  return {
    apply(parts) {
      // Zero, negatives, fractions, NaN and Infinity are turned down here, before anything reaches
      // the server.
      if (!Number.isSafeInteger(n) || n < 1) return new DbError('invalid-argument', `limit must be a positive whole number: ${n}`);
      parts.limit = n;
      return null;
    },
  };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // The filters array needs its own copy because where pushes into it. With only the outer spread,
  // two queries built from one base would add filters to each other and to the base.
  const parts: QueryParts = { ...base.parts, filters: [...base.parts.filters] };
  let error = base.error;
  // An error from the base or an earlier constraint survives later constraints that succeed. When
  // several fail, the last one wins: limit(0) followed by a second orderBy reports the orderBy
  // error.
  for (const c of constraints) error = c.apply(parts) ?? error;
  return new Query(base.db, base.collectionPath, parts, error);
}

// ---- values on the wire ----

function invalid(message: string): DbError {
  return new DbError('invalid-argument', message);
}

/** Dates become timestamps, as the callers' device date-times expect. */
function normalise(v: unknown, depth = 0): WriteValue {
  // The outermost value has depth 0, so a value 32 levels down still passes and one at 33 throws.
  // An array or map that contains itself also ends here, instead of exhausting the stack.
  if (depth > 32) throw invalid('value nests too deep');
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map((x) => normalise(x, depth + 1));
  if (isPlainObject(v)) {
    const out: WriteData = {};
    for (const k of Object.keys(v)) out[k] = normalise(v[k], depth + 1);
    return out;
  }
  // Everything else passes through unchanged, and encodeValue decides whether it can be sent.
  return v as WriteValue;
}

function encode(v: unknown): unknown {
  try {
    return encodeValue(normalise(v));
  } catch (e) {
    // A DbError keeps its own code and message; other failures are reported as invalid-argument,
    // so callers meet a single error type.
    if (e instanceof DbError) throw e;
    throw invalid(`unsupported value: ${describeError(e)}`);
  }
}

function encodeMap(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) throw invalid('document data must be a map');
  // A map with keys that start with "$" travels wrapped as {"$map": …}, like any nested map.
  return encode(data) as Record<string, unknown>;
}

/**
 * Encodes key by key, because the top-level keys of an update are field paths and not the keys of
 * one nested map.
 */
function encodeUpdate(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) throw invalid('update data must be a map of field paths');
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(data)) out[k] = encode(data[k]);
  // The encoded map bypasses encodeValue as a whole, so the wrapping is done by hand: { 'a.b': 1 }
  // keeps its shape, while a single key such as $x puts the whole map under $map.
  return Object.keys(out).some((k) => k.startsWith('$')) ? { $map: out } : out;
}

function queryJson(q: Query): QueryJson {
  // An error collected while the query was built surfaces here, before anything is sent.
  if (q.error) throw q.error;
  const j: QueryJson = { coll: q.collectionPath };
  if (q.parts.filters.length) {
    j.where = q.parts.filters.map((f) => {
      // The type allows just these two operators, but that is not enforced at run time, so an
      // untyped caller is stopped here.
      if (f.op !== '==' && f.op !== 'array-contains') throw invalid(`unsupported filter operator: ${f.op}`);
      return { field: f.field, op: f.op, value: encode(f.value) };
    });
  }
  if (q.parts.orderBy) j.orderBy = q.parts.orderBy;
  // The test is against undefined, so null, 0 and an empty string remain usable as bounds.
  if (q.parts.startAt !== undefined) j.startAt = encode(q.parts.startAt);
  if (q.parts.endAt !== undefined) j.endAt = encode(q.parts.endAt);
  if (q.parts.limit !== undefined) j.limit = q.parts.limit;
  return j;
}

function checkRef(ref: DocumentReference): void {
  if (ref.error) throw ref.error;
}

function docSnapshot(ref: DocumentReference, d: DocJson): DocumentSnapshot {
  return new DocumentSnapshot(ref, decodeDocJson(d), d.version);
}

function querySnapshot(q: Query, docs: DocJson[]): QuerySnapshot {
  // Each result gets a reference built from its own path, and a document that decodes to nothing
  // shows as an empty map.
  return new QuerySnapshot(
    q,
    docs.map((d) => new QueryDocumentSnapshot(makeDoc(q.db, d.path), decodeDocJson(d) ?? {}, d.version)),
  );
}

// ---- reads ----

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  // Inside an async function this throw becomes a rejected promise, so callers handle a bad
  // reference like a failed read.
  checkRef(ref);
  return docSnapshot(ref, await ref.db.getDoc(ref.path));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  return querySnapshot(q, await q.db.query(queryJson(q)));
}

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: DbError) => void;
}

/** A live document or query. The first event is the current state; then one on every committed change. */
export function onSnapshot(ref: DocumentReference, onNext: ((s: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>, onError?: (e: DbError) => void): Unsubscribe;
export function onSnapshot(q: Query, onNext: ((s: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>, onError?: (e: DbError) => void): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((s: never) => void) | SnapshotObserver<never>,
  onError?: (e: DbError) => void,
): Unsubscribe {
  const observer = typeof onNext === 'function' ? { next: onNext, error: onError } : onNext;
  // Shared by fail, next and the returned function. Once false it is never set back, so a listener
  // that failed or was cancelled stays silent.
  let active = true;
  const fail = (e: DbError) => {
    if (!active) return;
    // Cleared before the callback runs, so the error is reported at most once and no snapshot
    // follows it. A caller who wants the stream back must call onSnapshot again.
    active = false;
    if (observer.error) observer.error(e);
    else console.warn(`document db: stream failed: ${e.message}`);
  };
  const next = (s: DocumentSnapshot | QuerySnapshot) => {
    if (active) observer.next?.(s as never);
  };
  try {
    let cancel: () => void;
    if (target instanceof DocumentReference) {
      checkRef(target);
      cancel = target.db.subscribe(
        (sid) => ({ t: 'sub', sid, doc: target.path }),
        (m: ServerMessage) => {
          if (m.t === 'snap') next(docSnapshot(target, m.doc));
        },
        fail,
      );
    } else {
      const q = queryJson(target);
      cancel = target.db.subscribe(
        (sid) => ({ t: 'subq', sid, q }),
        (m: ServerMessage) => {
          if (m.t === 'qsnap') next(querySnapshot(target, m.docs));
        },
        fail,
      );
    }
    return () => {
      // Cleared before cancel, so that events still on their way are dropped and the observer
      // hears nothing after unsubscribing.
      active = false;
      cancel();
    };
  } catch (e) {
    const err = e instanceof DbError ? e : invalid(describeError(e));
    // Waits a microtask so that onSnapshot has returned first and the caller already holds the
    // unsubscribe function. Calling that function before the microtask runs suppresses the error.
    queueMicrotask(() => fail(err));
    return () => {
      active = false;
    };
  }
}

// ---- writes ----

function setJson(ref: DocumentReference, data: unknown, options?: { merge?: boolean }): WriteJson {
  checkRef(ref);
  return options?.merge ? { op: 'set', path: ref.path, data: encodeMap(data), merge: true } : { op: 'set', path: ref.path, data: encodeMap(data) };
}

function updateJson(ref: DocumentReference, data: unknown): WriteJson {
  checkRef(ref);
  return { op: 'update', path: ref.path, data: encodeUpdate(data) };
}

function deleteJson(ref: DocumentReference): WriteJson {
  checkRef(ref);
  return { op: 'delete', path: ref.path };
}

/**
 * The write is built inside this async function on purpose: setDoc, updateDoc and deleteDoc are
 * not async themselves, so a bad reference or value thrown by build would otherwise escape
 * synchronously instead of rejecting their promise.
 */
async function commitOne(ref: DocumentReference, build: () => WriteJson): Promise<void> {
  const w = build();
  await ref.db.commit([w]);
}

/** Creates a document with a new generated id and answers its reference once stored. */
export async function addDoc(coll: CollectionReference, data: unknown): Promise<DocumentReference> {
  if (coll.error) throw coll.error;
  const ref = doc(coll);
  // A create, unlike setDoc, is not meant to overwrite. encodeMap runs before commit is called, so
  // unsupported data sends nothing.
  await coll.db.commit([{ op: 'create', path: ref.path, data: encodeMap(data) }]);
  return ref;
}

/**
 * Creates the document at `ref` (it must not exist). Aborting `withdraw` before the server
 * answers takes the write out of the replay after a reconnect.
 */
export async function createDoc(ref: DocumentReference, data: unknown, options: { withdraw?: AbortSignal } = {}): Promise<void> {
  await ref.db.commit([{ op: 'create', path: ref.path, data: encodeMap(data) }], undefined, options.withdraw);
}

export function setDoc(ref: DocumentReference, data: unknown, options?: { merge?: boolean }): Promise<void> {
  return commitOne(ref, () => setJson(ref, data, options));
}

/** Changes the given keys; a dotted key addresses a key inside a map. Fails when the document is missing. */
export function updateDoc(ref: DocumentReference, data: unknown): Promise<void> {
  return commitOne(ref, () => updateJson(ref, data));
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return commitOne(ref, () => deleteJson(ref));
}

// ---- field values ----

export function arrayUnion(...values: unknown[]): FieldValue {
  // Elements are normalised here, so a Date in the list is sent as a Timestamp, as it would be in
  // ordinary document data.
  return new ArrayUnionOp(values.map((v) => normalise(v)) as never);
}

export function arrayRemove(...values: unknown[]): FieldValue {
  return new ArrayRemoveOp(values.map((v) => normalise(v)) as never);
}

export function increment(n: number): FieldValue {
  return new IncrementOp(n);
}

export function serverTimestamp(): FieldValue {
  return new ServerTimestampOp();
}

// ---- batches ----

export { MAX_BATCH_WRITES };

/** Up to 500 writes by full path, applied together or not at all. */
export class WriteBatch {
  private readonly writes: WriteJson[] = [];
  /**
   * The first failure while building. It is kept because the chained calls answer the batch itself
   * and have no promise to reject; commit throws it.
   */
  private error: DbError | null = null;
  private committed = false;

  constructor(private readonly db: DocumentDbClient) {}

  /**
   * Runs the builder at once, so the data is encoded as it is now and later changes to the
   * caller's object do not reach the batch. A failed write is left out, but its error makes commit
   * send nothing at all.
   */
  private add(build: () => WriteJson): this {
    try {
      this.writes.push(build());
    } catch (e) {
      this.error ??= e instanceof DbError ? e : invalid(describeError(e));
    }
    return this;
  }

  set(ref: DocumentReference, data: unknown, options?: { merge?: boolean }): this {
    return this.add(() => setJson(ref, data, options));
  }

  update(ref: DocumentReference, data: unknown): this {
    return this.add(() => updateJson(ref, data));
  }

  delete(ref: DocumentReference): this {
    return this.add(() => deleteJson(ref));
  }

  async commit(): Promise<void> {
    if (this.committed) throw new DbError('failed-precondition', 'this batch was already committed');
    // Set before the checks and the send, so a batch is good for one commit call even if that call
    // fails. A retry needs a new batch.
    this.committed = true;
    if (this.error) throw this.error;
    // An empty batch succeeds without contacting the server.
    if (this.writes.length === 0) return;
    if (this.writes.length > MAX_BATCH_WRITES) throw invalid(`a batch holds at most ${MAX_BATCH_WRITES} writes`);
    await this.db.commit(this.writes);
  }
}

export function writeBatch(db: DocumentDbClient): WriteBatch {
  return new WriteBatch(db);
}

// ---- transactions ----

/** Reads remember the version they saw; the commit is refused if any of them changed since. */
export class Transaction {
  /**
   * Path to the version first seen, with 0 standing for a document that did not exist.
   */
  readonly reads = new Map<string, number>();
  readonly writes: WriteJson[] = [];

  constructor(private readonly db: DocumentDbClient) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    checkRef(ref);
    // Reads go to the server and do not see writes queued in this transaction: a get after a set
    // of the same document still answers the stored state.
    const d = await this.db.getDoc(ref.path);
    // Only the first read of a path counts. If it saw version 7 and a second read sees 9, 7 stays
    // recorded, so the commit is refused rather than mixing two states.
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, d.exists ? d.version : 0);
    return docSnapshot(ref, d);
  }

  set(ref: DocumentReference, data: unknown, options?: { merge?: boolean }): this {
    // Unlike in WriteBatch, a bad reference or value throws right here, inside the update
    // function. Unless caught there, it ends the transaction without a retry.
    this.writes.push(setJson(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: unknown): this {
    this.writes.push(updateJson(ref, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(deleteJson(ref));
    return this;
  }

  preconditions(): PreconditionJson[] {
    // A recorded 0 becomes exists: false, so the commit also conflicts when someone has created
    // the document since; a recorded 7 demands version 7.
    return [...this.reads].map(([path, version]) => (version === 0 ? { path, exists: false as const } : { path, version }));
  }
}

/**
 * Runs `updateFunction` and commits its writes if nothing it read has changed meanwhile;
 * on a conflict the function runs again, up to 5 attempts, then the transaction fails.
 */
export async function runTransaction<T>(db: DocumentDbClient, updateFunction: (tx: Transaction) => Promise<T>, options: { maxAttempts?: number } = {}): Promise<T> {
  const attempts = options.maxAttempts ?? 5;
  for (let attempt = 1; ; attempt++) {
    // Each attempt starts with empty reads and writes, so nothing from a refused attempt is sent
    // again. The update function may run several times, so its side effects outside the
    // transaction must tolerate repetition.
    const tx = new Transaction(db);
    const result = await updateFunction(tx);
    // Without writes there is no commit, so the reads are not checked against each other.
    if (tx.writes.length === 0) return result;
    try {
      await db.commit(tx.writes, tx.preconditions());
      return result;
    } catch (e) {
      // Only a conflict is retried, and at once, without a pause. Other failures, such as a
      // changed session, go straight to the caller.
      if (!(e instanceof DbError) || e.code !== 'aborted') throw e;
      // With the default of 5, conflicts on attempts 1 to 4 loop again and the fifth throws.
      if (attempt >= attempts) throw new DbError('aborted', `Transaction failed after ${attempts} attempts: ${e.message}`);
    }
  }
}
