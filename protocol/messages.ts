// The small build of zod: the page parses every message it receives, and this module comes
// with its first chunk.
import { z } from 'zod/mini';
import { isPlainObject } from './values.js';

/**
 * Every message of the database socket, in both directions. The socket's member is fixed at
 * the upgrade; nothing in a message names who acts. Values inside `data`, `value`, `startAt`
 * and `endAt` are codec JSON (see codec.ts) and are decoded after this parse.
 */

/** Largest message a client may send; a document itself may hold up to MAX_DOCUMENT_BYTES. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_QUERY_FILTERS = 10;
export const MAX_QUERY_LIMIT = 10_000;

const requestId = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));
const pathText = z.string().check(z.minLength(1), z.maxLength(1024));
const fieldText = z.string().check(z.minLength(1), z.maxLength(1500));
/** Client mutation id: lets the server apply a replayed write exactly once. */
const mutationId = z.string().check(z.regex(/^[A-Za-z0-9_-]{8,64}$/));
const json = z.unknown();

export const FilterSchema = z.strictObject({
  field: fieldText,
  op: z.enum(['==', 'array-contains']),
  value: json,
});

export const QuerySchema = z.strictObject({
  /** Collection path ("signals", "conversations/c1/messages"). */
  coll: pathText,
  where: z.optional(z.array(FilterSchema).check(z.maxLength(MAX_QUERY_FILTERS))),
  orderBy: z.optional(z.strictObject({ field: fieldText, dir: z.enum(['asc', 'desc']) })),
  startAt: z.optional(json),
  endAt: z.optional(json),
  limit: z.optional(z.int().check(z.minimum(1), z.maximum(MAX_QUERY_LIMIT))),
});
export type QueryJson = z.infer<typeof QuerySchema>;

/** A JSON map, passed through untouched: the codec checks its keys and values (and refuses "__proto__"). */
const mapJson = z.custom<Record<string, unknown>>((v) => isPlainObject(v), { message: 'expected a map' });

export const WriteSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path: pathText, data: mapJson, merge: z.optional(z.boolean()) }),
  z.strictObject({ op: z.literal('create'), path: pathText, data: mapJson }),
  z.strictObject({ op: z.literal('update'), path: pathText, data: mapJson }),
  z.strictObject({ op: z.literal('delete'), path: pathText }),
]);
export type WriteJson = z.infer<typeof WriteSchema>;

/** "Unchanged since the read of `version`", or "still missing" for a document read as absent. */
export const PreconditionSchema = z.union([
  z.strictObject({ path: pathText, version: z.int().check(z.minimum(1)) }),
  z.strictObject({ path: pathText, exists: z.literal(false) }),
]);
export type PreconditionJson = z.infer<typeof PreconditionSchema>;

export const ClientMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('ping'), n: z.optional(requestId) }),
  z.strictObject({ t: z.literal('get'), rid: requestId, path: pathText }),
  z.strictObject({ t: z.literal('query'), rid: requestId, q: QuerySchema }),
  z.strictObject({ t: z.literal('sub'), sid: requestId, doc: pathText }),
  z.strictObject({ t: z.literal('subq'), sid: requestId, q: QuerySchema }),
  z.strictObject({ t: z.literal('unsub'), sid: requestId }),
  z.strictObject({
    t: z.literal('commit'),
    rid: requestId,
    mid: mutationId,
    writes: z.array(WriteSchema).check(z.minLength(1), z.maxLength(MAX_BATCH_WRITES)),
    pre: z.optional(z.array(PreconditionSchema).check(z.maxLength(MAX_BATCH_WRITES))),
  }),
]);
export type ClientMessage = z.infer<typeof ClientMessageSchema>;

/** One document as sent: `version` 0 and no data when it does not exist. */
export const DocJsonSchema = z.strictObject({
  path: pathText,
  exists: z.boolean(),
  version: z.int().check(z.minimum(0)),
  data: z.optional(mapJson),
});
export type DocJson = z.infer<typeof DocJsonSchema>;

/** Failure codes, named as the callers know them from Firestore. */
export const ErrorCodeSchema = z.enum([
  'invalid-argument',
  'permission-denied',
  'not-found',
  'already-exists',
  'aborted',
  'failed-precondition',
  'resource-exhausted',
  'unauthenticated',
  'unavailable',
  'cancelled',
  'internal',
]);
export type ErrorCode = z.infer<typeof ErrorCodeSchema>;

export const ServerMessageSchema = z.discriminatedUnion('t', [
  /** First message on every socket: the member it acts as (null: signed out). */
  z.strictObject({ t: z.literal('hello'), uid: z.nullable(z.string()) }),
  z.strictObject({ t: z.literal('pong'), n: z.optional(requestId) }),
  z.strictObject({ t: z.literal('doc'), rid: requestId, doc: DocJsonSchema }),
  z.strictObject({ t: z.literal('docs'), rid: requestId, docs: z.array(DocJsonSchema) }),
  z.strictObject({ t: z.literal('committed'), rid: requestId, version: z.int().check(z.minimum(0)) }),
  z.strictObject({ t: z.literal('snap'), sid: requestId, doc: DocJsonSchema }),
  z.strictObject({ t: z.literal('qsnap'), sid: requestId, docs: z.array(DocJsonSchema) }),
  /** A failed request (rid), a failed stream (sid: it sends nothing more), or an unreadable message (neither). */
  z.strictObject({
    t: z.literal('error'),
    rid: z.optional(requestId),
    sid: z.optional(requestId),
    code: ErrorCodeSchema,
    message: z.string(),
  }),
  /** A push message delivered over the open socket while the app runs. */
  z.strictObject({ t: z.literal('push'), message: mapJson }),
]);
export type ServerMessage = z.infer<typeof ServerMessageSchema>;

/** Close codes the server uses. */
export const CloseCode = {
  /** The socket's session was signed out or revoked. */
  sessionEnded: 4001,
  /** The client did not keep up with its streams. */
  tooSlow: 4008,
  /** The member, or a signed-out client's address, holds as many sockets as the server allows. */
  tooManySockets: 4009,
  /** A signed-out socket sat unused: the client reconnects when it next needs the database, not at once. */
  idle: 4010,
  serverShutdown: 1001,
} as const;
