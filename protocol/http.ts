// The small build of zod, as for the socket's messages: the app takes its types and the error body from here.
import { z } from 'zod/mini';

/**
 * Every HTTP route of the server, keyed "METHOD path" as the server declares it: its path
 * parameters, query, JSON body and the reply it answers with when it succeeds. The server
 * checks requests and writes replies through these schemas; the app's calls are typed by them.
 * A field whose refusal has its own code names it as its error ("invalid-phone-number"): a
 * request that fails on it is refused with that code, any other with "invalid-argument".
 */

/** The one body of every refusal: a stable code the app decides on, and a text a member may be shown. */
export const ErrorBodySchema = z.object({ code: z.string(), message: z.string() });
export type ErrorBody = z.infer<typeof ErrorBodySchema>;

const id = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/));

/** What `POST /api/push/send` takes: the kind of push, the receiver's member id and the item it is about. */
export const PushRequestSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('like'), to: id, postId: id }),
  z.strictObject({ kind: z.literal('comment'), to: id, postId: id }),
  z.strictObject({ kind: z.literal('message'), to: id, conversationId: id }),
  z.strictObject({ kind: z.literal('signal-chat'), to: id, signalId: id }),
]);
export type PushRequest = z.infer<typeof PushRequestSchema>;

const Done = z.object({ ok: z.literal(true) });
const AuthUser = z.object({ uid: z.string(), email: z.string(), phoneNumber: z.string() });
const SignedIn = z.object({ user: AuthUser, isNew: z.boolean() });
const EmailCredentials = z.object({ email: z.string({ error: 'invalid-email' }), password: z.string({ error: 'invalid-argument' }) });
const StoragePath = z.object({ path: z.string() });
/** A stored photo: "<folder>/<uid>.jpg", its size, type, custom metadata and download address. */
const FileMetadata = z.object({ name: z.string(), size: z.number(), contentType: z.string(), metadata: z.record(z.string(), z.string()), downloadUrl: z.string() });
const Member = z.object({ id: z.string(), name: z.string(), avatar: z.string() });

export const HTTP_ROUTES = {
  'GET /healthz': { reply: Done },
  /** The country of the asking browser's address ("" when unknown). */
  'GET /json': { reply: z.object({ countryCode: z.string() }) },
  'GET /api/map/config': { reply: z.object({ tileUrl: z.string(), attribution: z.string(), attributionUrl: z.string() }) },
  /** A PNG tile; `y` ends in ".png". */
  'GET /api/map/tiles/:z/:x/:y': { params: z.object({ z: z.string(), x: z.string(), y: z.string() }) },

  'POST /api/auth/email/sign-up': { body: EmailCredentials, reply: SignedIn },
  'POST /api/auth/email/sign-in': { body: EmailCredentials, reply: SignedIn },
  'POST /api/auth/phone/send': { body: z.object({ phoneNumber: z.string({ error: 'invalid-phone-number' }) }), reply: z.object({ verificationId: z.string() }) },
  /** Sign-in and sign-up by phone are one call: an unknown number gets its account here. */
  'POST /api/auth/phone/verify': {
    body: z.object({ verificationId: z.string({ error: 'invalid-verification-id' }), code: z.string({ error: 'invalid-verification-code' }) }),
    reply: SignedIn,
  },
  'GET /api/auth/me': { reply: z.object({ user: z.nullable(AuthUser) }) },
  'POST /api/auth/delete-account': { reply: Done },
  'POST /api/auth/sign-out': { reply: Done },

  /** The body is the JPEG itself, its custom metadata in the X-Tavelin-Metadata header. */
  'PUT /api/storage/o/:path': { params: StoragePath, reply: FileMetadata },
  /** The metadata; with `alt=media` the file itself. */
  'GET /api/storage/o/:path': { params: StoragePath, query: z.object({ alt: z.optional(z.string()), token: z.optional(z.string()) }), reply: FileMetadata },
  'DELETE /api/storage/o/:path': { params: StoragePath, reply: Done },

  'POST /api/links/invitation': { body: z.optional(z.object({ userId: z.optional(z.string()) })), reply: z.object({ shortLink: z.string() }) },
  /** A redirect into the app. */
  'GET /l/:code': { params: z.object({ code: z.string() }) },
  'GET /api/links/inviter/:uid': { params: z.object({ uid: z.string() }), reply: z.object({ name: z.string(), avatar: z.string() }) },

  /** Members holding numbers of her phone book: their public view (codec JSON), `phoneTags` holding the numbers that matched. */
  'POST /api/members/phone-match': {
    body: z.object({ phones: z.array(z.string()) }),
    reply: z.object({ users: z.array(z.object({ id: z.string(), data: z.record(z.string(), z.unknown()) })) }),
  },
  /** Other members' public cell centres near her stored position; distances in metres, rounded up to 100. */
  'GET /api/members/closest': {
    reply: z.object({ markers: z.array(z.object({ latitude: z.number(), longitude: z.number(), distance: z.number() })), closest: z.nullable(z.number()) }),
  },
  'GET /api/members/continent': { query: z.object({ name: z.string() }), reply: z.object({ users: z.array(Member) }) },

  'GET /api/push/config': { reply: z.object({ vapidPublicKey: z.string() }) },
  /** No body, or no subscription, registers a browser that takes pushes over its socket only. */
  'POST /api/push/register': { body: z.optional(z.object({ subscription: z.optional(z.nullable(z.unknown())) })), reply: z.object({ registrationId: z.string() }) },
  'POST /api/push/send': { body: PushRequestSchema, reply: z.object({ ok: z.literal(true), pushId: z.string() }) },

  /** The reviewers' command line, from this machine's loopback only. */
  'POST /api/admin/review': { body: z.object({ command: z.string(), uid: z.optional(z.string()), reviewer: z.string() }), reply: z.object({ result: z.unknown() }) },
} as const;

export type HttpRoute = keyof typeof HTTP_ROUTES;
type Part<R extends HttpRoute, P extends string> = (typeof HTTP_ROUTES)[R] extends { [k in P]: infer S extends z.ZodMiniType } ? z.infer<S> : undefined;
export type HttpParams<R extends HttpRoute> = Part<R, 'params'>;
export type HttpQuery<R extends HttpRoute> = Part<R, 'query'>;
export type HttpBody<R extends HttpRoute> = Part<R, 'body'>;
export type HttpReply<R extends HttpRoute> = Part<R, 'reply'>;

/** A marker of the home map: another member's public cell centre, and the metres from the asker's stored position to it, rounded up to 100. */
export type ClosestMarker = HttpReply<'GET /api/members/closest'>['markers'][number];
