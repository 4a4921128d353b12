import type { DocData, Value } from '#protocol/values.js';
import type { DocChange, Query, StoredDoc } from './types.js';

/**
 * What the document database needs from its storage. SQLite implements it today; another
 * backend (PostgreSQL) implements the same calls. Everything runs inside `transaction` when
 * it must be atomic; reads outside one see the last committed state.
 */
export interface DocumentStore {
  transaction<T>(fn: () => T): T;
  /** True while a transaction is open (then `transaction` makes a savepoint of it). */
  inTransaction(): boolean;
  get(path: string): StoredDoc | null;
  /**
   * The documents matching `q` in result order, before the read rules and the limit.
   * With `atLeast`, reading may stop after that many candidates; `complete` says whether it did not.
   */
  query(q: Query, atLeast?: number): { docs: StoredDoc[]; complete: boolean };
  /** Whether any document matches `q` (its limit and order aside). */
  some(q: Query): boolean;
  /** Stores a change (the document's `after`, or its removal) with its index entries; `json` is `after` already encoded. */
  put(change: DocChange, json?: string): void;
  /**
   * Declares the indexed fields of a collection pattern; indexes missing entries are built once.
   * A field in `prefixes` is indexed, filtered, ranged and ordered on its texts' first n characters only.
   */
  declareIndexes(pattern: string, fields: string[], arrays: string[], prefixes?: Record<string, number>): void;
  /**
   * Declares a covering index of a collection pattern: each document's `field` (a text's first
   * `prefix` characters) is kept with the document's projection on the `carried` fields, so a
   * read by that field alone needs no document. Built once for documents already stored, kept in
   * the same transaction as every write; a declaration of the same field with other carried
   * fields replaces the earlier one.
   */
  declareCovering(pattern: string, field: string, carried: string[], prefix?: number): void;
  /**
   * The documents of `collection` whose covered `field` equals one of `values` (compared as the
   * covering index compares them), each as its id and its projection, as stored before any open commit.
   */
  covered(collection: string, field: string, values: Value[]): { id: string; data: DocData }[];
  /** True when `field` of `pattern` is indexed for `kind` (== and order, or array-contains). */
  isIndexed(pattern: string, field: string, kind: 'value' | 'array'): boolean;
  /** The prefix length a value field of `pattern` compares on, or undefined for the whole value. */
  prefixOf(pattern: string, field: string): number | undefined;
  /** The last commit sequence number. */
  lastVersion(): number;
  /** Reads the last sequence number again from storage (after a caller's transaction rolled back). */
  reloadVersion(): void;
  setLastVersion(v: number): void;
  /** Records, inside the current transaction, that a commit with this token was made. */
  markNested(token: string): void;
  /** True (once) when a commit with this token is stored; its transaction has ended either way. */
  takeNested(token: string): boolean;
  /** The version a client mutation id was committed at, or null. */
  findMutation(actor: string, mid: string): number | null;
  recordMutation(actor: string, mid: string, version: number): void;
  pruneMutations(olderThan: number): void;
  /** Number of documents stored in one collection path (for tests and the benchmark). */
  count(collection: string): number;
}
