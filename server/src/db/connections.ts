/** One open database socket, as the registry sees it. */
export interface Connection {
  /** The member, or null for a signed-out socket. */
  readonly uid: string | null;
  readonly sessionId: string | null;
  /** The client address as the per-address limits key it (counted only while signed out). */
  readonly address?: string;
  /** Sends an already encoded server message. */
  send(message: string): void;
  close(code: number, reason: string): void;
}

/**
 * The open sockets by member and by session. Other modules deliver to members through it
 * (`sendToMember`), ask whether a member is connected, and hear when her last socket closes.
 */
export class Connections {
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly bySession = new Map<string, Set<Connection>>();
  /** Signed-out sockets only: a member's sockets count against her, never against her address. */
  private readonly signedOutByAddress = new Map<string, Set<Connection>>();
  private readonly lastClosed = new Set<(uid: string) => void>();

  add(c: Connection): void {
    if (c.uid !== null) add(this.byUid, c.uid, c);
    if (c.sessionId !== null) add(this.bySession, c.sessionId, c);
    if (c.uid === null && c.address !== undefined) add(this.signedOutByAddress, c.address, c);
  }

  /** Open sockets of a member, and signed-out sockets of a client address. */
  countOf(key: { uid: string } | { signedOutAt: string }): number {
    return ('uid' in key ? this.byUid.get(key.uid) : this.signedOutByAddress.get(key.signedOutAt))?.size ?? 0;
  }

  remove(c: Connection): void {
    if (c.sessionId !== null) remove(this.bySession, c.sessionId, c);
    if (c.uid === null && c.address !== undefined) remove(this.signedOutByAddress, c.address, c);
    if (c.uid !== null && remove(this.byUid, c.uid, c)) {
      for (const l of this.lastClosed) l(c.uid);
    }
  }

  /** Sends a push message (`{t:"push", message}`) to every open socket of `uid`; answers how many got it. */
  sendToMember(uid: string, message: Record<string, unknown>): number {
    const set = this.byUid.get(uid);
    if (!set) return 0;
    const text = JSON.stringify({ t: 'push', message });
    for (const c of set) c.send(text);
    return set.size;
  }

  /** The members with at least one open socket. */
  members(): string[] {
    return [...this.byUid.keys()];
  }

  isOnline(uid: string): boolean {
    return (this.byUid.get(uid)?.size ?? 0) > 0;
  }

  /** Called with the member's uid when her last open socket closes. */
  onLastSocketClosed(listener: (uid: string) => void): () => void {
    this.lastClosed.add(listener);
    return () => this.lastClosed.delete(listener);
  }

  /** Closes every socket of a session (sign-out, revocation). */
  closeSession(sessionId: string, code: number, reason: string): void {
    for (const c of [...(this.bySession.get(sessionId) ?? [])]) c.close(code, reason);
  }

  closeAll(code: number, reason: string): void {
    const all = new Set<Connection>();
    for (const s of this.byUid.values()) for (const c of s) all.add(c);
    for (const s of this.bySession.values()) for (const c of s) all.add(c);
    for (const s of this.signedOutByAddress.values()) for (const c of s) all.add(c);
    for (const c of all) c.close(code, reason);
  }

  get size(): number {
    let n = 0;
    for (const s of this.byUid.values()) n += s.size;
    return n;
  }
}

function add(map: Map<string, Set<Connection>>, key: string, c: Connection): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(c);
}

/** Answers true when this removed the key's last connection. */
function remove(map: Map<string, Set<Connection>>, key: string, c: Connection): boolean {
  const set = map.get(key);
  if (!set || !set.delete(c)) return false;
  if (set.size > 0) return false;
  map.delete(key);
  return true;
}
