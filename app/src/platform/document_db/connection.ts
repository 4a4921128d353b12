import { ServerMessageSchema, CloseCode, type ServerMessage } from '#protocol/messages';
import { DbError } from '#protocol/errors';
import { describeError } from '../../global/log';

/** The part of a WebSocket the client uses (the browser's, or the `ws` package in tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ConnectionOptions {
  /** Address of the database socket (default: /ws on the page's host). */
  url?: string | (() => string);
  /** Opens a socket (default: the browser's WebSocket). */
  socket?: SocketFactory;
  log?: (line: string) => void;
  /** Whether the page is in view (default: document.visibilityState). */
  isVisible?: () => boolean;
  /** Subscribes to visibility changes (default: the document's visibilitychange event). */
  onVisibilityChange?: (listener: () => void) => () => void;
  /** Backoff bounds in ms: from `min` ×1.5 per attempt up to `max` (visible) or `hiddenMax`. */
  backoff?: { min: number; max: number; hiddenMin: number; hiddenMax: number };
  /** Give up an attempt that has not opened after this long. */
  connectTimeoutMs?: number;
  /** App-level ping period, and how long to wait for any answer before the socket counts as dead. */
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
}

/**
 * The connection's states:
 * - idle: nothing asked for the database yet (or the server closed a signed-out socket as unused, and
 *   nothing asked since);
 * - connecting: a socket is opening (open once the server's hello names the member);
 * - open: messages flow;
 * - backingOff: waiting before the next attempt;
 * - signedOut: the server ended the session; pending work has failed; the next use reconnects;
 * - disposed: closed for good.
 */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'backingOff' | 'signedOut' | 'disposed';

export interface ConnectionHandler {
  /** The socket is open for `uid`; `sessionChanged` when it is not the member of the previous socket. */
  opened(uid: string | null, sessionChanged: boolean): void;
  message(m: ServerMessage): void;
  /** The socket closed; `sessionEnded` when the server ended the session. */
  lost(sessionEnded: boolean): void;
  /** Whether requests or streams wait for the socket (a socket closed as idle is reopened only for them). */
  hasWork(): boolean;
}

const OPEN = 1;

function defaultUrl(): string {
  const loc = globalThis.location;
  if (!loc) throw new Error('no page address: give the document database a url');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/ws`;
}

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

function defaultVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function defaultVisibilityListener(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/**
 * One WebSocket to the database server, reopened with backoff: fast while the page is
 * visible, slow while hidden, with a timeout per attempt and app-level pings.
 */
export class Connection {
  private stateValue: ConnectionState = 'idle';
  private socket: SocketLike | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  /** Member of the last open socket; undefined until one opened since the last session change. */
  private uid: string | null | undefined = undefined;
  private readonly stopVisibility: () => void;
  private readonly o: Required<ConnectionOptions>;

  constructor(
    options: ConnectionOptions,
    private readonly handler: ConnectionHandler,
  ) {
    this.o = {
      url: options.url ?? defaultUrl,
      socket: options.socket ?? defaultSocket,
      log: options.log ?? ((line) => console.info(line)),
      isVisible: options.isVisible ?? defaultVisible,
      onVisibilityChange: options.onVisibilityChange ?? defaultVisibilityListener,
      backoff: options.backoff ?? { min: 500, max: 5_000, hiddenMin: 5_000, hiddenMax: 60_000 },
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      pingIntervalMs: options.pingIntervalMs ?? 15_000,
      pongTimeoutMs: options.pongTimeoutMs ?? 10_000,
    };
    this.stopVisibility = this.o.onVisibilityChange(() => {
      if (this.stateValue === 'backingOff' && this.o.isVisible()) {
        this.clearTimer();
        this.connect('page visible again');
      }
    });
  }

  get state(): ConnectionState {
    return this.stateValue;
  }

  private to(next: ConnectionState, why: string): void {
    if (this.stateValue === next) return;
    this.o.log(`document db: ${this.stateValue} → ${next} (${why})`);
    this.stateValue = next;
  }

  /** Opens the connection if nothing holds it open yet. */
  ensure(): void {
    if (this.stateValue === 'idle' || this.stateValue === 'signedOut') this.connect('needed');
  }

  send(text: string): boolean {
    if (this.stateValue !== 'open' || !this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(text);
    return true;
  }

  /** Another member signs in or out: drop the socket and open one with the new session at once. */
  restart(): void {
    if (this.stateValue === 'disposed') return;
    this.uid = undefined;
    this.dropSocket();
    this.clearTimer();
    this.attempt = 0;
    this.connect('session changed');
  }

  dispose(): void {
    this.dropSocket();
    this.clearTimer();
    this.stopVisibility();
    this.to('disposed', 'disposed');
  }

  private connect(why: string): void {
    if (this.stateValue === 'disposed') return;
    this.to('connecting', why);
    let socket: SocketLike;
    try {
      const url = typeof this.o.url === 'function' ? this.o.url() : this.o.url;
      socket = this.o.socket(url);
    } catch (e) {
      this.retry(`cannot open: ${describeError(e)}`);
      return;
    }
    this.socket = socket;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.socket === socket && this.stateValue === 'connecting') {
        this.dropSocket();
        this.retry('attempt timed out');
      }
    }, this.o.connectTimeoutMs);
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      let m: ServerMessage;
      try {
        m = ServerMessageSchema.parse(JSON.parse(String(ev.data)));
      } catch {
        this.o.log('document db: unreadable message from the server');
        return;
      }
      if (m.t === 'hello') {
        this.clearTimer();
        const changed = this.uid !== undefined && this.uid !== m.uid;
        this.uid = m.uid;
        this.attempt = 0;
        this.to('open', m.uid ? 'signed in' : 'signed out');
        this.startPings(socket);
        this.handler.opened(m.uid, changed);
        return;
      }
      this.handler.message(m);
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopPings();
      this.clearTimer();
      if (ev.code === CloseCode.sessionEnded) {
        this.uid = undefined;
        this.to('signedOut', 'session ended');
        this.handler.lost(true);
        return;
      }
      this.handler.lost(false);
      // Closed as unused: coming straight back would only hold the room again. The next use reopens it.
      if (ev.code === CloseCode.idle && !this.handler.hasWork()) {
        this.attempt = 0;
        this.to('idle', 'closed by the server as idle');
        return;
      }
      this.retry(`closed (${ev.code})`);
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  private retry(why: string): void {
    if (this.stateValue === 'disposed') return;
    const visible = this.o.isVisible();
    const { min, max, hiddenMin, hiddenMax } = this.o.backoff;
    const base = Math.min(visible ? max : hiddenMax, (visible ? min : hiddenMin) * Math.pow(1.5, this.attempt));
    this.attempt++;
    // Up to 20% jitter, so clients do not all return at the same instant after a restart.
    const delay = Math.round(base * (1 + Math.random() * 0.2));
    this.to('backingOff', `${why}; next attempt in ${delay} ms`);
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect('retry');
    }, delay);
  }

  private startPings(socket: SocketLike): void {
    this.stopPings();
    this.lastHeard = Date.now();
    this.pingTimer = setInterval(() => {
      if (this.socket !== socket) return;
      if (Date.now() - this.lastHeard > this.o.pingIntervalMs + this.o.pongTimeoutMs) {
        this.o.log('document db: no answer to pings');
        this.dropSocket();
        this.handler.lost(false);
        this.retry('no answer');
        return;
      }
      if (socket.readyState === OPEN) socket.send('{"t":"ping"}');
    }, this.o.pingIntervalMs);
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private dropSocket(): void {
    const s = this.socket;
    this.socket = null;
    this.stopPings();
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      // Closing a socket that is still opening reports an error; it is expected here.
      s.onerror = () => {};
      try {
        s.close(1000, 'closing');
      } catch {
        // already closed
      }
    }
  }
}

export { DbError };
