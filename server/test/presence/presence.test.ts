/*
 * Verifies that the server itself clears a member's isActive flag when her last WebSocket goes
 * away, whether she closes it, her session ends or the server shuts down. The tests write user
 * documents straight to the database, open real sockets with session cookies, close them and read
 * the documents back. The flag is cleared some time after the socket event, so the checks for
 * false poll, while the shutdown test reads the database file once the server has stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

let s: TestServer;

beforeEach(async () => {
  // The WebSocket client needs a real port to connect to; injected requests would not do.
  s = await startTestServer({ listen: true });
});
afterEach(() => s.close());

/** A database socket of `uid` (signed out for null), open once the server has greeted it. */
async function openSocket(uid: string | null): Promise<WebSocket> {
  const headers: Record<string, string> = {};
  if (uid !== null) headers.cookie = s.cookieFor(uid);
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`, { headers });
  await new Promise<void>((resolve, reject) => {
    // Waits for the first message instead of the open event: open tells only that the handshake is
    // done, while a message shows that the server has started serving the connection.
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  // Remembers on the socket whether it carried a cookie, which closeSocket reads to decide if it
  // should wait for the connection count.
  return Object.assign(ws, { signedIn: uid !== null });
}

/** Closes `ws` and waits until the server has let go of it. */
async function closeSocket(ws: WebSocket): Promise<void> {
  // Must be read before closing, or the server might already have removed the socket. The count is
  // per socket, not per member: with two sockets of one member open, closing the first has to take
  // it from 2 to 1.
  const before = s.ctx.connections.size;
  const signedIn = (ws as WebSocket & { signedIn?: boolean }).signedIn === true;
  const gone = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.close();
  await gone;
  // The client's close event can fire before the server has handled its side, so the count is
  // polled until it has dropped by one.
  if (signedIn) await expect.poll(() => s.ctx.connections.size).toBe(before - 1);
}

/**
 * Sets the document with a default name that the given data can override. The cast lets the tests
 * pass loose records where the database expects its own value type.
 */
async function seedUser(uid: string, data: Record<string, unknown>): Promise<void> {
  await s.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: { userId: uid, name: 'Ada', ...data } as never }]);
}

const user = async (uid: string) => s.ctx.db.get(`users/${uid}`);

describe('presence kept by the server', () => {
  it('clears isActive only when the last socket of the member closes, keeping the other keys', async () => {
    await seedUser('ada', { isActive: true });
    const first = await openSocket('ada');
    const second = await openSocket('ada');

    await closeSocket(first);
    // Read once without polling: the server has already let go of the first socket, and the second
    // must keep the flag true.
    expect((await user('ada')).data).toMatchObject({ isActive: true });

    await closeSocket(second);
    // Removing the connection and writing the flag are separate steps, so the document may lag
    // behind the count that closeSocket waited for.
    await expect.poll(async () => (await user('ada')).data?.isActive).toBe(false);
    // The name and userId must survive, which shows that the flag is updated in place and the
    // document is not replaced.
    expect((await user('ada')).data).toMatchObject({ userId: 'ada', name: 'Ada' });
  });

  it('leaves other members alone and ignores signed-out sockets', async () => {
    await seedUser('ada', { isActive: true });
    await seedUser('bea', { isActive: true });
    const ada = await openSocket('ada');
    const bea = await openSocket('bea');
    const nobody = await openSocket(null);

    // The signed-out socket closes first, while both members are still connected, and Bea stays
    // connected until her flag has been checked.
    await closeSocket(nobody);
    await closeSocket(ada);
    await expect.poll(async () => (await user('ada')).data?.isActive).toBe(false);
    expect((await user('bea')).data?.isActive).toBe(true);
    await closeSocket(bea);
  });

  it.each([
    ['has no document', null],
    ['is already inactive', { isActive: false }],
  ])('writes nothing for a member who %s', async (_label, data) => {
    if (data) await seedUser('ada', data);
    const before = await user('ada');
    const ws = await openSocket('ada');
    await closeSocket(ws);
    // A later commit proves the close was handled before it.
    await seedUser('probe', {});
    const after = await user('ada');
    // Existence catches a document created by the close, and the version catches a rewrite with
    // the same values, which comparing the data would miss. The log must also hold no line that
    // starts with presence.
    expect(after.exists).toBe(before.exists);
    expect(after.version).toBe(before.version);
    expect(s.lines.filter((l) => l.startsWith('presence'))).toEqual([]);
  });

  it('clears isActive when the session ends and its socket is closed by the server', async () => {
    await seedUser('ada', { isActive: true });
    // The same cookie opens the socket and signs out, so the session that ends is the one the
    // socket belongs to.
    const cookie = s.cookieFor('ada');
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`, { headers: { cookie } });
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    // Registered before the sign-out request, because the server may close the socket before the
    // response arrives and the event would then be missed.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie } });
    expect(res.statusCode).toBeLessThan(300);
    await closed;
    await expect.poll(async () => (await user('ada')).data?.isActive).toBe(false);
  });
});

describe('presence at shutdown', () => {
  it('clears the flag of every connected member before the database closes', async () => {
    // The directory belongs to the test, so the database file can still be opened after the server
    // has closed.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-presence-'));
    const server = await startTestServer({ listen: true, settings: { dataDir } });
    try {
      for (const uid of ['ada', 'bea']) await server.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: { name: uid, isActive: true } }]);
      // Both members must be connected before shutdown begins, otherwise their flags would have no
      // socket to be cleared for.
      const sockets = await Promise.all(
        ['ada', 'bea'].map(
          (uid) =>
            new Promise<WebSocket>((resolve, reject) => {
              const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: { cookie: server.cookieFor(uid) } });
              ws.once('message', () => resolve(ws));
              ws.once('error', reject);
            }),
        ),
      );
      // The sockets are still open at this point, so clearing the flags is left to the shutdown
      // itself. The clients are terminated only afterwards.
      await server.close();
      for (const ws of sockets) ws.terminate();
      // Read from the file and not through the server, so a write that came too late to reach the
      // database would show as true.
      const db = new Database(path.join(dataDir, 'tavelin.sqlite'), { readonly: true });
      const rows = db.prepare("SELECT d.id, d.data FROM db_docs d JOIN db_collections c ON c.cid = d.cid WHERE c.path = 'users' ORDER BY d.id").all() as { id: string; data: string }[];
      db.close();
      expect(rows.map((r) => [r.id, JSON.parse(r.data).isActive])).toEqual([
        ['ada', false],
        ['bea', false],
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
