import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { loadSettings } from '../../src/settings.js';
import { buildServer, type BuiltServer } from '../../src/app.js';
import { SESSION_COOKIE } from '../../src/auth/sessions.js';
import { testRules } from './test_rules.js';

/**
 * The real server on a fixed loopback port with a file database, for the app's database
 * client running in Node: sockets from the `ws` package carry the session cookie as a browser would.
 * `restart()` stops the server and starts it again on the same port and file.
 */
export interface ClientHarness {
  url: string;
  server: BuiltServer;
  /** A socket factory whose cookie is read at each connect (so a test can sign the client in or out). */
  socketFor(cookie: () => string | undefined): (url: string) => WebSocket;
  cookieFor(uid: string): string;
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startClientHarness(): Promise<ClientHarness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-client-'));
  let port = 0;
  let server: BuiltServer | null = null;
  const start = async () => {
    const settings = loadSettings({}, { dataDir, port, testOutbox: true, publicUrl: 'http://127.0.0.1' });
    const built = await buildServer(settings, { log: () => {} });
    for (const m of testRules) built.ctx.db.registerRules(m);
    await built.app.listen({ port, host: '127.0.0.1' });
    const addr = built.app.server.address();
    if (addr && typeof addr === 'object') port = addr.port;
    server = built;
  };
  const stop = async () => {
    const s = server;
    server = null;
    await s?.close();
  };
  await start();
  const h: ClientHarness = {
    get url() {
      return `ws://127.0.0.1:${port}/ws`;
    },
    get server() {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    socketFor(cookie) {
      return (url) => {
        const c = cookie();
        return new WebSocket(url, c ? { headers: { cookie: c } } : {});
      };
    },
    cookieFor(uid) {
      const { token } = h.server.ctx.sessions.create(uid);
      return `${SESSION_COOKIE}=${token}`;
    },
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}
