/**
 * Invitation links: short links issued by our server (`/l/<code>`) that redirect to the long
 * link `/tavelin/friend/<uid>`, which opens the app. A cold link is the address the app was
 * opened at; a link opened in another window while the app runs reaches this one as a warm
 * link over a BroadcastChannel.
 */

import type { HttpBody, HttpReply } from '#protocol/http';

export interface PendingDynamicLinkData {
  /** The long link, e.g. "https://tavelin.app/tavelin/friend/<uid>". */
  link: string;
}

type LinkListener = (data: PendingDynamicLinkData) => void;

const CHANNEL = 'tavelin_links';
const LINK_PATH = /^\/tavelin\/friend\/[^/]+\/?$/;

export class DynamicLinks {
  private static _instance: DynamicLinks | undefined;

  static get instance(): DynamicLinks {
    return (DynamicLinks._instance ??= new DynamicLinks());
  }

  private readonly _listeners = new Set<LinkListener>();
  private _channel: BroadcastChannel | null = null;
  private _initial: PendingDynamicLinkData | null | undefined;

  private _openChannel(): BroadcastChannel | null {
    if (!this._channel && typeof BroadcastChannel !== 'undefined') {
      this._channel = new BroadcastChannel(CHANNEL);
      this._channel.onmessage = (e: MessageEvent) => {
        const link = (e.data as { link?: unknown } | null)?.link;
        let path = '';
        try {
          if (typeof link === 'string') path = new URL(link, location.origin).pathname;
        } catch {
          // Another window of this origin sent something that is no address.
        }
        if (typeof link !== 'string' || !LINK_PATH.test(path)) {
          console.log('link ignored: not an invitation link');
          return;
        }
        for (const l of [...this._listeners]) l({ link });
      };
    }
    return this._channel;
  }

  /**
   * The link the app was opened with, or null. Other windows of the app are told of it, as a
   * link received while they run.
   */
  async getInitialLink(): Promise<PendingDynamicLinkData | null> {
    if (this._initial === undefined) {
      this._initial = LINK_PATH.test(location.pathname) ? { link: location.href } : null;
      if (this._initial) this._openChannel()?.postMessage(this._initial);
    }
    return this._initial;
  }

  /** Links opened while the app runs; answers the unsubscribe. */
  onLink(listener: LinkListener): () => void {
    this._openChannel();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The signed-in member's short invitation link (the server issues one only to herself). */
  async buildShortLink(userId: string): Promise<string> {
    let res: Response;
    try {
      res = await fetch('/api/links/invitation', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId } satisfies HttpBody<'POST /api/links/invitation'>),
      });
    } catch {
      throw new Error('No connection: the invitation link could not be made.');
    }
    if (!res.ok) throw new Error(`The invitation link could not be made (${res.status}).`);
    const json = (await res.json()) as Partial<HttpReply<'POST /api/links/invitation'>>;
    if (typeof json.shortLink !== 'string') throw new Error('The invitation link could not be made.');
    return json.shortLink;
  }

  /**
   * Who invited this browser: the name and avatar (a data address, or empty) of `inviterId`,
   * answered only when this browser (or the signed-in member) opened her invitation link;
   * null otherwise, also for a typed long link.
   */
  async invitationFrom(inviterId: string): Promise<{ name: string; avatar: string } | null> {
    let res: Response;
    try {
      res = await fetch(`/api/links/inviter/${encodeURIComponent(inviterId)}`, { credentials: 'same-origin' });
    } catch {
      throw new Error('No connection: the invitation could not be checked.');
    }
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`The invitation could not be checked (${res.status}).`);
    const json = (await res.json()) as Partial<HttpReply<'GET /api/links/inviter/:uid'>>;
    return { name: typeof json.name === 'string' ? json.name : '', avatar: typeof json.avatar === 'string' ? json.avatar : '' };
  }
}
