/**
 * Push messages on the Notifications and Push APIs and our server. The app holds no push key:
 * sending names the receiver and the stored item to the server, which checks who may push to
 * whom, writes the texts and delivers by Web Push and over the receiver's open socket. The token is an opaque registration id the
 * server maps to this browser's subscription (an id is given even where the browser has no
 * working push service; then delivery is by socket only).
 */

import { getDocumentDb } from './document_db';
import type { HttpBody, HttpReply } from '#protocol/http';
import { logError } from '../global/log';

/**
 * The notification channel and its group. The web has no channels: a browser shows every
 * notification of a site alike, so these names are kept for the product's documents only.
 */
export const NOTIFICATION_CHANNEL = {
  channelKey: 'tavelin_channel',
  channelName: 'Tavelin Channel',
  channelDescription: 'tavelinchannel',
  channelGroupKey: 'tavelin_channel_group',
  channelGroupName: 'tavelin group channel',
} as const;

/** The data of a push, as the server writes it. */
export interface PushData {
  click_action: string;
  id: string;
  status: string;
  postId: string;
  conversationId: string;
  otherUserObj: string;
}

/** What `sendNotification` posts: the kind, the receiver's member id and the stored item (the server writes the texts). */
export type OutgoingPush = HttpBody<'POST /api/push/send'>;

/** The notification facility's four events, as the root view registers handlers for them. */
export interface NotificationHandlers {
  onActionReceived(message: RemoteMessage): Promise<void>;
  onNotificationCreated(message: RemoteMessage): Promise<void>;
  onNotificationDisplayed(message: RemoteMessage): Promise<void>;
  /** The web tells a page of no dismissed notification: registered, never called. */
  onDismissActionReceived(message: RemoteMessage): Promise<void>;
}

export interface RemoteMessage {
  /** The push id (one per push). */
  messageId: string;
  notification: { title: string; body: string } | null;
  data: Record<string, string>;
}

type MessageListener = (message: RemoteMessage) => void;
type TokenListener = (token: string) => void;

const PUSH_MESSAGE = 'tavelin-push';
/** How long the page waits for the worker's answer (it answers at once unless it opened a window just now). */
const INITIAL_WAIT_MS = 10_000;
const PERMISSION_WAIT_MS = 1000;

function sleep(ms: number): Promise<'timeout'> {
  return new Promise((r) => setTimeout(() => r('timeout'), ms));
}

async function within<T>(p: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([p, sleep(ms)]);
}

function toMessage(payload: unknown): RemoteMessage | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as { pushId?: unknown; notification?: { title?: unknown; body?: unknown }; data?: Record<string, unknown> };
  if (typeof p.pushId !== 'string') return null;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(p.data ?? {})) if (typeof v === 'string') data[k] = v;
  const n = p.notification;
  return {
    messageId: p.pushId,
    notification: n ? { title: typeof n.title === 'string' ? n.title : '', body: typeof n.body === 'string' ? n.body : '' } : null,
    data,
  };
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export class PushMessaging {
  private static _instance: PushMessaging | undefined;

  static get instance(): PushMessaging {
    return (PushMessaging._instance ??= new PushMessaging());
  }

  private readonly _foreground = new Set<MessageListener>();
  private readonly _opened = new Set<MessageListener>();
  private readonly _tokens = new Set<TokenListener>();
  // A tap may reach the page before anyone listens: keep it for the first listener.
  private readonly _openedWaiting: RemoteMessage[] = [];
  private readonly _seen: string[] = [];
  private readonly _initial: Promise<RemoteMessage | null>;
  private _gestureArmed = false;
  private _lateGrantHandled = false;

  private constructor() {
    this._initial = this._askInitial();
    getDocumentDb().onPush((payload) => this.receiveLive(payload));
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const m = e.data as { type?: unknown; kind?: unknown; payload?: unknown } | null;
        if (!m || m.type !== PUSH_MESSAGE) return;
        const message = toMessage(m.payload);
        if (!message) return;
        if (m.kind === 'foreground') this._emitForeground(message);
        else if (m.kind === 'opened') this._emitOpened(message);
      });
    }
  }

  /**
   * The message whose notification started the app: the service worker keeps it for the window
   * it opened at the tap and hands it over when that window asks. Never read from the address,
   * which anyone can craft.
   */
  private async _askInitial(): Promise<RemoteMessage | null> {
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
    // A window the worker opened is one of its own: a page it does not control was opened by no tap.
    if (!worker) return null;
    const channel = new MessageChannel();
    const answer = new Promise<unknown>((resolve) => {
      channel.port1.onmessage = (e: MessageEvent) => resolve(e.data);
    });
    try {
      worker.postMessage({ type: PUSH_MESSAGE, kind: 'initial' }, [channel.port2]);
      const got = await within(answer, INITIAL_WAIT_MS);
      if (got === 'timeout' || !got || typeof got !== 'object') return null;
      const m = got as { type?: unknown; kind?: unknown; payload?: unknown };
      return m.type === PUSH_MESSAGE && m.kind === 'initial' ? toMessage(m.payload) : null;
    } catch (e) {
      logError('initial push not asked', e);
      return null;
    } finally {
      channel.port1.close();
    }
  }

  private _firstTime(message: RemoteMessage): boolean {
    if (this._seen.includes(message.messageId)) return false;
    this._seen.push(message.messageId);
    if (this._seen.length > 200) this._seen.shift();
    return true;
  }

  private _emitForeground(message: RemoteMessage): void {
    if (!this._firstTime(message)) return;
    for (const l of [...this._foreground]) l(message);
  }

  private _handlers: NotificationHandlers | null = null;

  /** Registers the handlers of the notification events (the root view does, at its creation). */
  setNotificationHandlers(handlers: NotificationHandlers | null): void {
    this._handlers = handlers;
  }

  private _notify(event: Exclude<keyof NotificationHandlers, 'onDismissActionReceived'>, message: RemoteMessage): void {
    const handler = this._handlers?.[event];
    if (!handler) return;
    handler(message).catch((e: unknown) => logError(`${event} failed`, e));
  }

  private _emitOpened(message: RemoteMessage): void {
    this._notify('onActionReceived', message);
    if (this._opened.size === 0) {
      this._openedWaiting.push(message);
      return;
    }
    for (const l of [...this._opened]) l(message);
  }

  // ---- permission and token ----

  /** Whether notifications are permitted now, without asking. */
  getStatus(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  /**
   * Asks for notification permission. A browser may not prompt without a tap: then this answers
   * false within a second, and the member's first tap in the app asks again; a grant then
   * reaches `onTokenRefresh` with the new token.
   */
  async getPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    // Without a tap the browser will not show its prompt (and may block the site for asking):
    // answer at once, so start-up is not held, and ask at the member's first tap.
    if (typeof navigator !== 'undefined' && navigator.userActivation && !navigator.userActivation.isActive) {
      this._askAtFirstTap();
      return false;
    }
    const asking = Notification.requestPermission();
    // An answer after the wait (or a grant from the site settings) still counts, later.
    asking.then((p) => p === 'granted' && this._grantedLater()).catch(() => {});
    let answer: NotificationPermission | 'timeout';
    try {
      answer = await within(asking, PERMISSION_WAIT_MS);
    } catch {
      answer = 'timeout';
    }
    if (answer === 'granted') return true;
    if (answer !== 'denied') this._askAtFirstTap();
    return false;
  }

  private _askAtFirstTap(): void {
    if (this._gestureArmed || typeof window === 'undefined') return;
    this._gestureArmed = true;
    const ask = () => {
      window.removeEventListener('click', ask, true);
      this._gestureArmed = false;
      if (Notification.permission === 'granted') {
        this._grantedLater();
        return;
      }
      Notification.requestPermission()
        .then((p) => p === 'granted' && this._grantedLater())
        .catch((e: unknown) => logError('notification permission not asked', e));
    };
    // On the finger's lift: mobile Safari and Firefox allow a prompt only from a completed tap.
    window.addEventListener('click', ask, true);
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => {
        status.onchange = () => {
          if (status.state === 'granted') this._grantedLater();
        };
      })
      .catch(() => {});
  }

  /** Permission came after `getPermission` had answered: the token goes to `onTokenRefresh`. */
  private _grantedLater(): void {
    if (this._lateGrantHandled) return;
    this._lateGrantHandled = true;
    this.getToken()
      .then((token) => {
        for (const l of [...this._tokens]) l(token);
      })
      .catch((e: unknown) => logError('no push token after the grant', e));
  }

  /** Called with the new token when permission is granted later (the member's first tap). */
  onTokenRefresh(listener: TokenListener): () => void {
    this._tokens.add(listener);
    return () => this._tokens.delete(listener);
  }

  /**
   * This browser's registration id for the signed-in member (the same for her whole session);
   * "" without permission. It is answered at once, without a subscription (pushes reach her over
   * the socket meanwhile): a push service may take long or never answer, and no screen waits
   * for it. The browser's subscription is added to the same id in the background.
   */
  async getToken(): Promise<string> {
    if (!this.getStatus()) return '';
    const id = await this._register(null);
    if (id === null) throw new Error('push registration failed');
    this._addSubscription();
    return id;
  }

  private _subscribing = false;
  private _subscribeAgain = false;

  /** Adds the browser's subscription to the session's registration; one at a time, again for a session that asked meanwhile. */
  private _addSubscription(): void {
    if (this._subscribing) {
      this._subscribeAgain = true;
      return;
    }
    this._subscribing = true;
    void (async () => {
      do {
        this._subscribeAgain = false;
        const subscription = await this._subscription();
        if (!subscription) break;
        // A push service the server does not accept still leaves delivery by socket.
        const id = await this._register(subscription).catch((e: unknown) => {
          logError('push subscription not registered', e);
          return null;
        });
        if (id === null) console.log('push subscription not accepted: delivery by socket only');
      } while (this._subscribeAgain);
    })().finally(() => {
      this._subscribing = false;
    });
  }

  private async _register(subscription: PushSubscriptionJSON | null): Promise<string | null> {
    const res = await fetch('/api/push/register', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ subscription } satisfies HttpBody<'POST /api/push/register'>),
    });
    if (res.status === 400) return null;
    if (!res.ok) throw new Error(`push registration failed (${res.status})`);
    const json = (await res.json()) as Partial<HttpReply<'POST /api/push/register'>>;
    return typeof json.registrationId === 'string' ? json.registrationId : null;
  }

  /** The browser's Web Push subscription under our key, or null where there is no push service. */
  private async _subscription(): Promise<PushSubscriptionJSON | null> {
    try {
      if (!navigator.serviceWorker) return null;
      const reg = await within(navigator.serviceWorker.ready, 3000);
      if (reg === 'timeout' || !reg.pushManager) return null;
      const res = await fetch('/api/push/config', { credentials: 'same-origin' });
      const key = base64UrlToBytes(String(((await res.json()) as Partial<HttpReply<'GET /api/push/config'>>).vapidPublicKey));
      let sub = await reg.pushManager.getSubscription();
      if (sub && !sameKey(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      // Nothing waits for this: a push service that never answers leaves delivery by socket.
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return sub.toJSON();
    } catch (e) {
      logError('no push subscription', e);
      return null;
    }
  }

  // ---- receiving ----

  /** Pushes that arrive while the app is visible. */
  onMessage(listener: MessageListener): () => void {
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  /** Taps on a notification while the app runs. */
  onMessageOpenedApp(listener: MessageListener): () => void {
    this._opened.add(listener);
    for (const m of this._openedWaiting.splice(0)) listener(m);
    return () => this._opened.delete(listener);
  }

  /** The message whose notification started the app, or null. */
  getInitialMessage(): Promise<RemoteMessage | null> {
    return this._initial;
  }

  /**
   * A push that came over the live socket: handed to the foreground stream while the page is
   * visible, else shown as a notification under its push id (a Web Push copy then replaces it).
   */
  receiveLive(payload: unknown): void {
    const message = toMessage(payload);
    if (!message) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') {
      this._emitForeground(message);
      return;
    }
    this._notify('onNotificationCreated', message);
    navigator.serviceWorker?.ready
      .then((reg) => {
        reg.active?.postMessage({ type: PUSH_MESSAGE, kind: 'show', payload });
        this._notify('onNotificationDisplayed', message);
      })
      .catch((e: unknown) => logError('push not shown', e));
  }

  // ---- sending ----

  /** Posts the push to the server; true only when it was delivered. Never throws. */
  async send(message: OutgoingPush): Promise<boolean> {
    try {
      const res = await fetch('/api/push/send', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(message),
      });
      if (!res.ok) return false;
      return ((await res.json()) as Partial<HttpReply<'POST /api/push/send'>>).ok === true;
    } catch {
      return false;
    }
  }
}
