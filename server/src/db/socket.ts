import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
// A refused message is explained to the client in English.
import { config as zodConfig, locales as zodLocales } from 'zod/mini';
import { ClientMessageSchema, CloseCode, MAX_MESSAGE_BYTES, type ClientMessage, type ErrorCode } from '#protocol/messages.js';
import { DbError, describeError } from '#protocol/errors.js';
import type { ServerContext } from '../context.js';
import type { Connection } from './connections.js';
import { liveDoc, type LiveDoc } from './live.js';
import { queryFromJson } from './query.js';
import { preconditionFromJson, writeFromJson } from './server_db.js';
import { addressKey } from '../limits/rate_limiter.js';
import { HttpError } from '../http/edge.js';

// zod/mini loads no locale by itself; without this call the issue texts quoted in error replies
// would be a bare "Invalid input".
zodConfig(zodLocales.en());

/** Streams one socket may hold (a neighbourhood query takes nine). */
const MAX_STREAMS_PER_SOCKET = 1000;
/** A socket whose unsent output grows past this is closed; its client reconnects and reads afresh. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** Protocol pings find dead connections (and so clear presence) within about two periods. */
const HEARTBEAT_MS = 30_000;

/**
 * Compares host and port, not the scheme, first with the public address and then with the
 * request's own Host header. An opaque origin arrives as the text "null", does not parse as a URL
 * and is refused.
 */
function originAllowed(req: FastifyRequest, publicUrl: string): boolean {
  const origin = req.headers.origin;
  // Only browsers send Origin, and only browsers can be made to connect by another site.
  if (origin === undefined) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  try {
    if (new URL(publicUrl).host === host) return true;
  } catch {
    // an unreadable public address allows only the same host
  }
  return req.headers.host === host;
}

/** Commits per member and minute, as a bucket that refills steadily (bursts up to the whole minute's). */
class CommitBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly perMinute: number) {}

  /**
   * Refills for the time since the last call, then spends one token. With 60 a minute, a bucket
   * left at 10 tokens holds 15 after five seconds, and it never rises above 60. A refused call
   * still stores the refill, so fractions of a token add up until one is whole.
   */
  take(key: string): boolean {
    const now = Date.now();
    const b = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    b.tokens = Math.min(this.perMinute, b.tokens + ((now - b.at) * this.perMinute) / 60_000);
    b.at = now;
    // Dropping the whole map bounds its memory. Other keys start again with a full bucket, while
    // the current one is put back on the next line.
    if (this.buckets.size > 100_000) this.buckets.clear();
    this.buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

function errorText(rid: number | undefined, sid: number | undefined, code: ErrorCode, message: string): string {
  const m: Record<string, unknown> = { t: 'error' };
  if (rid !== undefined) m.rid = rid;
  if (sid !== undefined) m.sid = sid;
  m.code = code;
  m.message = message;
  return JSON.stringify(m);
}

/**
 * Joins documents that are already JSON text, so nothing is encoded a second time; an empty list
 * gives "docs":[].
 */
function docsText(type: 'docs' | 'qsnap', key: 'rid' | 'sid', n: number, docs: LiveDoc[]): string {
  return `{"t":"${type}","${key}":${n},"docs":[${docs.map((d) => d.json).join(',')}]}`;
}

/** Request and stream ids from a message that failed validation, so the client's call fails instead of waiting. */
function idsOf(raw: unknown): { rid?: number; sid?: number } {
  if (typeof raw !== 'object' || raw === null) return {};
  const r = raw as Record<string, unknown>;
  const id = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
  return { rid: id(r.rid), sid: id(r.sid) };
}

/**
 * The database socket at /ws. Its member is fixed at the upgrade from the session cookie;
 * every message is validated; a bad one gets an error reply and changes nothing.
 */
export async function registerDbSocket(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const live = ctx.db.live;
  live.setLimits({ maxStreams: ctx.settings.maxStreamsPerMember, maxDocuments: ctx.settings.maxLiveDocumentsPerMember, refillReadsPerSecond: ctx.settings.liveRefillReadsPerSecond });
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * MAX_MESSAGE_BYTES } });

  const commitBudget = new CommitBudget(ctx.settings.maxCommitsPerMinute);
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const stopRevoke = ctx.sessions.onRevoke((sessionId) => ctx.connections.closeSession(sessionId, CloseCode.sessionEnded, 'session ended'));
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    stopRevoke();
    ctx.connections.closeAll(CloseCode.serverShutdown, 'server shutting down');
    live.clear();
  });

  const checkOrigin = async (req: FastifyRequest) => {
    if (!originAllowed(req, ctx.settings.publicUrl)) throw new HttpError(403, 'origin-not-allowed', 'Connections from another site are not allowed.');
  };

  app.get('/ws', { websocket: true, preValidation: checkOrigin }, (ws, req) => {
    const session = ctx.sessions.fromRequest(req);
    const uid = session?.uid ?? null;
    // Each open stream's cancel in a box emptied when the stream ends: a table this long-lived map
    // outgrew stays in the old generation until a full collection and would keep every stream it
    // held (its query, its documents, her projections) alive through the young collections.
    const streams = new Map<number, { cancel: (() => void) | null }>();
    const endStream = (sid: number) => {
      const box = streams.get(sid);
      if (!box) return;
      const cancel = box.cancel;
      box.cancel = null;
      cancel?.();
      streams.delete(sid);
    };
    let closed = false;

    // Everything sent in one turn of the event loop (all the messages a commit group makes for this
    // socket) is held in the corked socket and leaves in one write; the writer's own socket is
    // written at her acknowledgement, before the other sockets of the fan-out.
    const raw = req.raw.socket;
    let corked = false;
    const flushOut = () => {
      if (!corked) return;
      corked = false;
      raw.uncork();
    };
    const send = (text: string) => {
      if (closed) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        conn.close(CloseCode.tooSlow, 'too slow');
        return;
      }
      if (!corked) {
        corked = true;
        raw.cork();
        process.nextTick(flushOut);
      }
      ws.send(text);
    };
    const address = addressKey(req.ip);
    // A member's streams count against her over all her sockets; signed-out ones against their address.
    const holder = uid ?? `address:${address}`;
    const conn: Connection = {
      uid,
      sessionId: session?.id ?? null,
      address,
      send,
      close(code, reason) {
        if (closed) return;
        cleanup();
        ws.close(code, reason);
      },
    };
    // A signed-out socket reads nothing: one that holds no stream and sends only pings is closed, so an
    // address's signed-out room is not held by pages left open. Its client reconnects when it needs to.
    let lastUse = Date.now();
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const watchIdle = () => {
      const wait = lastUse + ctx.settings.signedOutIdleMs - Date.now();
      idleTimer = setTimeout(() => {
        idleTimer = null;
        if (closed) return;
        if (streams.size === 0 && Date.now() - lastUse >= ctx.settings.signedOutIdleMs) conn.close(CloseCode.idle, 'idle');
        else watchIdle();
      }, Math.max(wait, 10));
      idleTimer.unref();
    };
    const cleanup = () => {
      if (closed) return;
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      for (const sid of [...streams.keys()]) endStream(sid);
      sockets.delete(ws);
      ctx.connections.remove(conn);
    };

    const { maxSocketsPerMember, maxSocketsPerAddress } = ctx.settings;
    // A member counts her own sockets only: signed-out ones behind her carrier's address never refuse her.
    const full = uid !== null ? ctx.connections.countOf({ uid }) >= maxSocketsPerMember : ctx.connections.countOf({ signedOutAt: address }) >= maxSocketsPerAddress;
    if (full) {
      closed = true;
      ws.close(CloseCode.tooManySockets, 'too many connections');
      return;
    }
    if (uid === null) watchIdle();
    sockets.add(ws);
    alive.set(ws, true);
    ctx.connections.add(conn);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('close', cleanup);
    ws.on('error', () => ws.terminate());
    send(JSON.stringify({ t: 'hello', uid }));

    const startStream = (sid: number, start: (stop: () => void) => () => void) => {
      endStream(sid);
      if (streams.size >= MAX_STREAMS_PER_SOCKET) {
        send(errorText(undefined, sid, 'resource-exhausted', `at most ${MAX_STREAMS_PER_SOCKET} streams per connection`));
        return;
      }
      let ended = false;
      const stop = () => {
        ended = true;
        const box = streams.get(sid);
        if (box) box.cancel = null;
        streams.delete(sid);
      };
      const cancel = start(stop);
      if (!ended) streams.set(sid, { cancel });
    };

    /** Settles when every commit this socket sent so far is done; null when none is pending. */
    let barrier: Promise<void> | null = null;

    const fail = (m: ClientMessage, e: unknown) => {
      const rid = 'rid' in m ? m.rid : undefined;
      const sid = 'sid' in m ? m.sid : undefined;
      if (e instanceof DbError) {
        // What the rules refuse an operator may want to look into; a missing document is no news.
        if (e.code === 'permission-denied') ctx.log(`database socket: ${m.t} refused for member ${uid ?? '-'}: ${e.message}`);
        send(errorText(rid, sid, e.code, e.message));
      } else {
        ctx.log(`database socket: ${m.t} failed: ${describeError(e)}`);
        send(errorText(rid, sid, 'internal', 'internal error'));
      }
    };

    const run = (m: ClientMessage) => {
      if (closed) return;
      try {
        handle(m);
      } catch (e) {
        fail(m, e);
      }
    };

    const handle = (m: ClientMessage) => {
      switch (m.t) {
        case 'ping':
          send(JSON.stringify(m.n !== undefined ? { t: 'pong', n: m.n } : { t: 'pong' }));
          return;
        case 'get': {
          const r = ctx.db.getAsSync(uid, m.path, 'get');
          send(`{"t":"doc","rid":${m.rid},"doc":${liveDoc(r.path, r.id, r.version, r.exists ? r.data : null).json}}`);
          return;
        }
        case 'query': {
          const q = ctx.db.buildQuery(queryFromJson(m.q));
          const result = ctx.db.runQueryAs(uid, q, 'list');
          send(docsText('docs', 'rid', m.rid, result.map((r) => liveDoc(r.path, r.id, r.version, r.data))));
          return;
        }
        case 'sub':
          startStream(m.sid, (stop) =>
            live.subscribeDoc(
              uid,
              m.doc,
              {
                next: (d) => send(`{"t":"snap","sid":${m.sid},"doc":${d.json}}`),
                error: (e) => {
                  stop();
                  send(errorText(undefined, m.sid, e.code, e.message));
                },
              },
              holder,
            ),
          );
          return;
        case 'subq': {
          const q = ctx.db.buildQuery(queryFromJson(m.q));
          startStream(m.sid, (stop) =>
            live.subscribeQuery(
              uid,
              q,
              {
                next: (_docs, body) => send(`{"t":"qsnap","sid":${m.sid},"docs":[${body}]}`),
                error: (e) => {
                  stop();
                  send(errorText(undefined, m.sid, e.code, e.message));
                },
              },
              holder,
            ),
          );
          return;
        }
        case 'unsub':
          endStream(m.sid);
          return;
        case 'commit': {
          if (!commitBudget.take(uid ?? `address:${address}`)) {
            throw new DbError('resource-exhausted', `too many writes: at most ${ctx.settings.maxCommitsPerMinute} a minute`);
          }
          const writes = m.writes.map(writeFromJson);
          const preconditions = (m.pre ?? []).map(preconditionFromJson);
          const done = ctx.db
            .commitGrouped(uid, writes, { mid: m.mid, preconditions }, (r) => {
              send(JSON.stringify({ t: 'committed', rid: m.rid, version: r.version }));
              flushOut();
            })
            .then(
              () => {},
              (e) => fail(m, e),
            );
          // Later reads and streams of this socket wait for its commits: a member reads her own writes.
          const all: Promise<void> = barrier ? Promise.all([barrier, done]).then(() => {}) : done;
          barrier = all;
          void all.then(() => {
            if (barrier === all) barrier = null;
          });
          return;
        }
      }
    };

    ws.on('message', (raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (closed) return;
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
      if (isBinary || size > MAX_MESSAGE_BYTES) {
        send(errorText(undefined, undefined, 'invalid-argument', isBinary ? 'binary messages are not understood' : `message larger than ${MAX_MESSAGE_BYTES} bytes`));
        return;
      }
      const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        send(errorText(undefined, undefined, 'invalid-argument', 'malformed message: not JSON'));
        return;
      }
      const checked = ClientMessageSchema.safeParse(parsed);
      if (!checked.success) {
        const { rid, sid } = idsOf(parsed);
        const issue = checked.error.issues[0];
        const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
        send(errorText(rid, sid, 'invalid-argument', `malformed message${where}: ${issue?.message ?? 'invalid'}`));
        return;
      }
      const m = checked.data;
      if (m.t !== 'ping') lastUse = Date.now();
      if (barrier && m.t !== 'commit' && m.t !== 'ping') void barrier.then(() => run(m));
      else run(m);
    });
  });
}
