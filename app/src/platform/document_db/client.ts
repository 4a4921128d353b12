import type { DocJson, ServerMessage, QueryJson, WriteJson, PreconditionJson } from '#protocol/messages';
import { DbError } from '#protocol/errors';
import { Connection, type ConnectionOptions, type ConnectionState } from './connection';

export interface DocumentDbOptions extends ConnectionOptions {
  /** One-shot reads not answered within this time fail as "unavailable" (writes wait and are replayed). */
  readTimeoutMs?: number;
}

type Pending = {
  rid: number;
  text: string;
  kind: 'read' | 'commit';
  resolve(m: ServerMessage): void;
  reject(e: DbError): void;
  timer?: ReturnType<typeof setTimeout>;
};

type Stream = {
  sid: number;
  text: string;
  onEvent(m: ServerMessage): void;
  onError(e: DbError): void;
};

function randomMid(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The wire side of the document database: requests and streams over one connection.
 * Unanswered requests are sent again after a reconnect (a commit carries its mutation id,
 * so the server applies it once); streams subscribe again and deliver their fresh result.
 * All of it belongs to one session: when the member changes, it fails instead of replaying.
 */
export class DocumentDbClient {
  private readonly connection: Connection;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, Stream>();
  private readonly readTimeoutMs: number;
  private member: string | null | undefined;

  constructor(options: DocumentDbOptions = {}) {
    this.readTimeoutMs = options.readTimeoutMs ?? 20_000;
    this.connection = new Connection(options, {
      opened: (uid, changed) => this.opened(uid, changed),
      message: (m) => this.message(m),
      lost: (ended) => {
        if (ended) this.failAll(new DbError('unauthenticated', 'The session ended'));
      },
      hasWork: () => this.pending.size > 0 || this.streams.size > 0,
    });
  }

  get state(): ConnectionState {
    return this.connection.state;
  }

  /** The member the open socket acts for (null: signed out; undefined: not connected yet). */
  get uid(): string | null | undefined {
    return this.member;
  }

  /** Sign-in, sign-up or sign-out happened: pending work fails, and the socket reopens as the new member. */
  restartSession(): void {
    this.failAll(new DbError('unauthenticated', 'The session changed'));
    this.member = undefined;
    this.connection.restart();
  }

  dispose(): void {
    this.failAll(new DbError('cancelled', 'The database was closed'));
    this.connection.dispose();
  }

  private failAll(e: DbError): void {
    const pending = [...this.pending.values()];
    const streams = [...this.streams.values()];
    this.pending.clear();
    this.streams.clear();
    for (const p of pending) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(e);
    }
    for (const s of streams) s.onError(e);
  }

  private opened(uid: string | null, changed: boolean): void {
    if (changed) this.failAll(new DbError('unauthenticated', 'The session changed'));
    this.member = uid;
    // Streams first, then requests in the order they were made (writes keep their order).
    for (const s of [...this.streams.values()].sort((a, b) => a.sid - b.sid)) this.connection.send(s.text);
    for (const p of [...this.pending.values()].sort((a, b) => a.rid - b.rid)) this.connection.send(p.text);
  }

  private message(m: ServerMessage): void {
    if (m.t === 'snap' || m.t === 'qsnap') {
      this.streams.get(m.sid)?.onEvent(m);
      return;
    }
    if (m.t === 'error') {
      if (m.rid !== undefined) this.settle(m.rid, null, new DbError(m.code, m.message));
      else if (m.sid !== undefined) {
        const s = this.streams.get(m.sid);
        this.streams.delete(m.sid);
        s?.onError(new DbError(m.code, m.message));
      }
      return;
    }
    if (m.t === 'doc' || m.t === 'docs' || m.t === 'committed') this.settle(m.rid, m, null);
    // 'push' messages are for the push layer; 'pong' only proves the socket alive.
    if (m.t === 'push') for (const l of this.pushListeners) l(m.message);
  }

  private readonly pushListeners = new Set<(message: Record<string, unknown>) => void>();

  /** Push messages delivered over the open socket. */
  onPush(listener: (message: Record<string, unknown>) => void): () => void {
    this.pushListeners.add(listener);
    this.connection.ensure();
    return () => this.pushListeners.delete(listener);
  }

  private settle(rid: number, m: ServerMessage | null, e: DbError | null): void {
    const p = this.pending.get(rid);
    if (!p) return;
    this.pending.delete(rid);
    if (p.timer) clearTimeout(p.timer);
    if (e) p.reject(e);
    else p.resolve(m!);
  }

  private request(kind: 'read' | 'commit', build: (rid: number) => Record<string, unknown>): Promise<ServerMessage> {
    if (this.connection.state === 'disposed') return Promise.reject(new DbError('cancelled', 'The database was closed'));
    const rid = this.nextId++;
    return new Promise<ServerMessage>((resolve, reject) => {
      const p: Pending = { rid, kind, text: JSON.stringify(build(rid)), resolve, reject };
      if (kind === 'read') {
        p.timer = setTimeout(() => {
          if (this.pending.delete(rid)) reject(new DbError('unavailable', 'Failed to read: the client is offline'));
        }, this.readTimeoutMs);
      }
      this.pending.set(rid, p);
      this.connection.ensure();
      this.connection.send(p.text);
    });
  }

  async getDoc(path: string): Promise<DocJson> {
    const m = await this.request('read', (rid) => ({ t: 'get', rid, path }));
    return (m as Extract<ServerMessage, { t: 'doc' }>).doc;
  }

  async query(q: QueryJson): Promise<DocJson[]> {
    const m = await this.request('read', (rid) => ({ t: 'query', rid, q }));
    return (m as Extract<ServerMessage, { t: 'docs' }>).docs;
  }

  /**
   * Commits the writes. Aborting `withdraw` while the server has not answered takes the commit
   * out of the replay (it fails as "cancelled"); it may still have reached the server before.
   */
  async commit(writes: WriteJson[], pre?: PreconditionJson[], withdraw?: AbortSignal): Promise<number> {
    const mid = randomMid();
    let rid = 0;
    const answer = this.request('commit', (r) => {
      rid = r;
      return pre && pre.length ? { t: 'commit', rid: r, mid, writes, pre } : { t: 'commit', rid: r, mid, writes };
    });
    const onAbort = () => this.settle(rid, null, new DbError('cancelled', 'The write was withdrawn'));
    if (withdraw?.aborted) onAbort();
    else withdraw?.addEventListener('abort', onAbort, { once: true });
    try {
      const m = await answer;
      return (m as Extract<ServerMessage, { t: 'committed' }>).version;
    } finally {
      withdraw?.removeEventListener('abort', onAbort);
    }
  }

  /** Opens a stream; `onEvent` gets each snap/qsnap message. Answers the cancel function. */
  subscribe(build: (sid: number) => Record<string, unknown>, onEvent: (m: ServerMessage) => void, onError: (e: DbError) => void): () => void {
    if (this.connection.state === 'disposed') {
      onError(new DbError('cancelled', 'The database was closed'));
      return () => {};
    }
    const sid = this.nextId++;
    const s: Stream = { sid, text: JSON.stringify(build(sid)), onEvent, onError };
    this.streams.set(sid, s);
    this.connection.ensure();
    this.connection.send(s.text);
    return () => {
      if (this.streams.delete(sid)) this.connection.send(JSON.stringify({ t: 'unsub', sid }));
    };
  }

  /** Number of unanswered requests and open streams (for tests). */
  get outstanding(): { requests: number; streams: number } {
    return { requests: this.pending.size, streams: this.streams.size };
  }
}
