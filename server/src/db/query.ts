/*
 * Turns a query given as plain input into the checked Query that matching, ordering and live
 * streams work from. A query from the wire goes through queryFromJson first, which decodes its
 * values but leaves operators, direction and limit unchecked; buildQuery must follow, since the
 * checks are there. No state is kept here: declared indexes and text prefixes are asked of the
 * store on each build.
 */
import { decodeValue } from '#protocol/codec.js';
import { collectionPattern, parseCollectionPath, parseFieldPath } from '#protocol/paths.js';
import { DbError, describeError } from '#protocol/errors.js';
import type { QueryJson } from '#protocol/messages.js';
import type { Value } from '#protocol/values.js';
import type { DocumentStore } from './store.js';
import type { Query } from './types.js';

/** A query as server modules write it. */
export interface QueryInput {
  collection: string;
  where?: { field: string; op: '==' | 'array-contains'; value: Value }[];
  orderBy?: { field: string; dir?: 'asc' | 'desc' };
  startAt?: Value;
  endAt?: Value;
  limit?: number;
}

/**
 * Returning `never` tells the compiler that a call ends the path, so `collection` counts as
 * assigned after its catch block and fieldKeys needs no return there.
 */
function invalid(message: string): never {
  throw new DbError('invalid-argument', message);
}

function fieldKeys(field: string): string[] {
  try {
    return parseFieldPath(field);
  } catch (e) {
    invalid(describeError(e));
  }
}

/** Checks a query and ties it to the declared indexes; a filter or order on an undeclared field is refused. */
export function buildQuery(input: QueryInput, store: DocumentStore): Query {
  let collection: string;
  try {
    collection = parseCollectionPath(input.collection);
  } catch (e) {
    invalid(describeError(e));
  }
  const pattern = collectionPattern(collection);
  const where = input.where ?? [];
  if (where.filter((f) => f.op === 'array-contains').length > 1) invalid('a query can hold only one array-contains filter');
  const filters = where.map((f) => {
    // The type permits just these two operators, but wire input arrives unchecked, so they are
    // tested at run time too. The quoted operator is cut to 30 characters to keep the message
    // short.
    if (f.op !== '==' && f.op !== 'array-contains') invalid(`unsupported filter operator ${JSON.stringify(String(f.op)).slice(0, 30)}`);
    const keys = fieldKeys(f.field);
    if (!store.isIndexed(pattern, f.field, f.op === '==' ? 'value' : 'array')) {
      throw new DbError('failed-precondition', `The query needs an index: declare "${f.field}" (${f.op}) for ${pattern} in its rule module`);
    }
    // The matcher cuts stored text to this length before comparing: with prefix 3, "abcdef"
    // compares as "abc".
    const prefix = f.op === '==' ? store.prefixOf(pattern, f.field) : undefined;
    return { field: f.field, keys, op: f.op, value: f.value, ...(prefix !== undefined ? { prefix } : {}) };
  });
  const q: Query = { collection, pattern, filters };
  if (input.orderBy) {
    const keys = fieldKeys(input.orderBy.field);
    const dir = input.orderBy.dir ?? 'asc';
    // matches and comparator take anything other than 'asc' as descending, so a stray "ASC" would
    // reverse the result.
    if (dir !== 'asc' && dir !== 'desc') invalid('order direction must be asc or desc');
    if (!store.isIndexed(pattern, input.orderBy.field, 'value')) {
      throw new DbError('failed-precondition', `The query needs an index: declare "${input.orderBy.field}" (order) for ${pattern} in its rule module`);
    }
    const prefix = store.prefixOf(pattern, input.orderBy.field);
    q.order = { field: input.orderBy.field, keys, dir, ...(prefix !== undefined ? { prefix } : {}) };
  }
  if (input.startAt !== undefined || input.endAt !== undefined) {
    // matches reads the bounds only when there is an order, so without one they would be silently
    // ignored.
    if (!q.order) invalid('startAt and endAt need an orderBy');
    // Bounds follow the direction: descending from 10 to 5 keeps 7. Null is a real bound; only
    // undefined means none.
    if (input.startAt !== undefined) q.startAt = input.startAt;
    if (input.endAt !== undefined) q.endAt = input.endAt;
  }
  if (input.limit !== undefined) {
    if (!Number.isSafeInteger(input.limit) || input.limit < 1) invalid('limit must be a positive whole number');
    q.limit = input.limit;
  }
  return q;
}

/** The wire form of a query, decoded. */
export function queryFromJson(j: QueryJson): QueryInput {
  const value = (v: unknown) => {
    try {
      return decodeValue(v);
    } catch (e) {
      invalid(describeError(e));
    }
  };
  const input: QueryInput = { collection: j.coll };
  if (j.where) input.where = j.where.map((f) => ({ field: f.field, op: f.op, value: value(f.value) }));
  if (j.orderBy) input.orderBy = { field: j.orderBy.field, dir: j.orderBy.dir };
  if (j.startAt !== undefined) input.startAt = value(j.startAt);
  if (j.endAt !== undefined) input.endAt = value(j.endAt);
  if (j.limit !== undefined) input.limit = j.limit;
  return input;
}
