/*
 * Builds query, collection and document references, which only hold a path and the client.
 * `makeCollection` and `makeDoc` run the protocol's path parsers and turn a failure into a
 * reference that carries the error. The `parent` getters go through the same two functions, so
 * each step up is checked afresh.
 */
import { DbError } from '#protocol/errors';
import { PathError, newDocumentId, parseCollectionPath, parseDocPath } from '#protocol/paths';
import type { Value } from '#protocol/values';
import type { DocumentDbClient } from './client';

/** A query's parts as the caller added them. */
export interface QueryParts {
  filters: { field: string; op: string; value: Value }[];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  startAt?: Value;
  endAt?: Value;
  limit?: number;
}

function pathError(e: unknown): DbError {
  // Only a `PathError` passes its own message on; anything else thrown gets the general text.
  return new DbError('invalid-argument', e instanceof PathError ? e.message : 'invalid path');
}

/**
 * A query over one collection. Building never throws: a wrong path or argument is kept and
 * reported by the call that uses the query (the awaited result or the error callback).
 */
export class Query {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly db: DocumentDbClient,
    /** Collection path ("conversations/c1/messages"). */
    readonly collectionPath: string,
    readonly parts: QueryParts,
    readonly error: DbError | null,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection' as const;

  constructor(db: DocumentDbClient, path: string, error: DbError | null) {
    super(db, path, { filters: [] }, error);
  }

  get path(): string {
    return this.collectionPath;
  }

  get id(): string {
    return this.collectionPath.split('/').pop() ?? '';
  }

  /** The document holding this sub-collection, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const segs = this.collectionPath.split('/');
    // "conversations/c1/messages" has three segments and gives "conversations/c1"; "conversations"
    // has one and gives null.
    if (segs.length < 3) return null;
    return makeDoc(this.db, segs.slice(0, -1).join('/'));
  }
}

export class DocumentReference {
  readonly type = 'document' as const;

  constructor(
    readonly db: DocumentDbClient,
    readonly path: string,
    readonly error: DbError | null,
  ) {}

  get id(): string {
    const i = this.path.lastIndexOf('/');
    // A path without a slash has no id, while `parent` then takes the whole path as the
    // collection's.
    return i < 0 ? '' : this.path.slice(i + 1);
  }

  get parent(): CollectionReference {
    const i = this.path.lastIndexOf('/');
    return makeCollection(this.db, i < 0 ? this.path : this.path.slice(0, i));
  }
}

export function makeCollection(db: DocumentDbClient, path: string): CollectionReference {
  try {
    parseCollectionPath(path);
    return new CollectionReference(db, path, null);
  } catch (e) {
    // The rejected path is kept as given, so `path` and `id` can still be read.
    return new CollectionReference(db, path, pathError(e));
  }
}

export function makeDoc(db: DocumentDbClient, path: string): DocumentReference {
  try {
    parseDocPath(path);
    return new DocumentReference(db, path, null);
  } catch (e) {
    return new DocumentReference(db, path, pathError(e));
  }
}

export function joinPath(base: string | null, path: string, segments: string[]): string {
  // `join` alone would turn undefined into an empty segment; `String` makes it "undefined".
  const all = [path, ...segments].map((s) => String(s));
  // A null or empty `base` is left out, so no leading slash appears.
  return (base ? [base, ...all] : all).join('/');
}

export { newDocumentId };
