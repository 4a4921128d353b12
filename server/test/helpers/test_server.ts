import { afterEach, beforeEach, vi } from 'vitest';
import { loadSettings, type Settings } from '../../src/settings.js';
import { buildServer, type BuiltServer } from '../../src/app.js';
import { SESSION_COOKIE } from '../../src/auth/sessions.js';

export interface TestServer extends BuiltServer {
  /** Base address when started with `listen: true`. */
  url: string;
  /** Issues a session for `uid` and answers the Cookie header that carries it. */
  cookieFor(uid: string): string;
  /** Gives `uid` the account a sign-up would have made: a number verified by SMS (E.164) or an e-mail address. */
  addIdentity(uid: string, proved: { phone?: string; email?: string }): void;
  lines: string[];
}

/** A real server on an in-memory (or given) database; listens on a free loopback port when asked. */
export async function startTestServer(options: { listen?: boolean; settings?: Partial<Settings> } = {}): Promise<TestServer> {
  const settings = loadSettings({}, { dataDir: ':memory:', port: 0, testOutbox: true, publicUrl: 'http://localhost', tileUrl: 'none', ...options.settings });
  const lines: string[] = [];
  const built = await buildServer(settings, { log: (l) => lines.push(l) });
  let url = '';
  if (options.listen) {
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = built.app.server.address();
    if (addr && typeof addr === 'object') url = `http://127.0.0.1:${addr.port}`;
  }
  return {
    ...built,
    url,
    lines,
    addIdentity(uid, proved) {
      const email = proved.email ?? null;
      built.ctx.sqlite
        .prepare('INSERT INTO auth_accounts (uid, email, email_key, password_hash, phone, created) VALUES (?, ?, ?, NULL, ?, ?)')
        .run(uid, email, email?.toLowerCase() ?? null, proved.phone ?? null, Date.now());
    },
    cookieFor(uid: string) {
      const { token } = built.ctx.sessions.create(uid);
      return `${SESSION_COOKIE}=${token}`;
    },
  };
}

/**
 * A fresh server for each test of the calling block, with only `Date` faked and set to `at`
 * (timers stay real, so the server's own work runs). Answers the current test's server.
 */
export function serverPerTestAt(at: string, options: Parameters<typeof startTestServer>[0] = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at));
    server = await startTestServer(options);
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    vi.useRealTimers();
  });
  return () => {
    if (!server) throw new Error('no server outside a test');
    return server;
  };
}
