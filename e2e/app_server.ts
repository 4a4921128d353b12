import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { buildServer, type BuiltServer } from '../server/src/app.js';
import { SESSION_COOKIE } from '../server/src/auth/sessions.js';

export interface AppServer extends BuiltServer {
  url: string;
  dataDir: string;
  /** A cookie that signs a browser context in as `uid`. */
  sessionCookie(uid: string): { name: string; value: string; url: string };
  stop(): Promise<void>;
}

/** The real server on a free port with a fresh data folder, serving the built app. */
export async function startAppServer(overrides: Partial<Settings> = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-e2e-'));
  // Many phones of many members on this one address: the caps are set for the tests' load.
  const load = { maxSocketsPerMember: 1000, maxSocketsPerAddress: 10_000, maxCommitsPerMinute: 1_000_000, ipLookupsPerHour: 1_000_000 };
  const settings = loadSettings({}, { dataDir, port: 0, testOutbox: true, tileUrl: 'none', appDir: path.resolve('app/dist'), ...load, ...overrides });
  const built = await buildServer(settings, { log: () => {} });
  await built.app.listen({ port: 0, host: 'localhost' });
  const addr = built.app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  const url = `http://localhost:${port}`;
  // Links and download addresses must name the address the browser really uses.
  settings.publicUrl = url;
  return {
    ...built,
    url,
    dataDir,
    sessionCookie(uid: string) {
      const { token } = built.ctx.sessions.create(uid);
      return { name: SESSION_COOKIE, value: token, url };
    },
    async stop() {
      await built.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
