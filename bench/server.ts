import { performance } from 'node:perf_hooks';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import { SESSION_COOKIE } from '../server/src/auth/sessions.js';
import type { Write } from '../server/src/db/types.js';
import { rng, userDoc } from './users.js';

/**
 * The real server in its own process for the socket benchmarks, with an open `bench`
 * collection and, when asked (second argument), that many `users` and a verified reader.
 * Prints {"port":n,"cookie":"...","loadS":s} once listening.
 */
const dataDir = process.argv[2];
const users = Number(process.argv[3] ?? 0);
// Thousands of sockets and writes from this one machine: the caps are set for that load.
const LOAD = { maxSocketsPerMember: 100_000, maxSocketsPerAddress: 100_000, maxCommitsPerMinute: 10_000_000, ipLookupsPerHour: 1_000_000 };
const built = await buildServer(loadSettings({}, { dataDir, port: 0, publicUrl: 'http://127.0.0.1', ...LOAD }), { log: () => {} });
built.ctx.db.registerRules({
  collection: 'bench',
  indexes: { fields: ['a', 'n'] },
  read: () => true,
  write: () => true,
});
const t0 = performance.now();
if (users > 0) {
  const r = rng(42);
  for (let i = 0; i < users; i += 500) {
    const writes: Write[] = [];
    for (let j = i; j < Math.min(users, i + 500); j++) writes.push({ op: 'set', path: `users/u${j.toString(36).padStart(8, '0')}`, data: userDoc(r, j) });
    await built.ctx.db.commit(writes);
  }
  await built.ctx.db.commit([{ op: 'set', path: 'users/reader', data: userDoc(r, users) }]);
  built.ctx.sqlite.pragma('wal_checkpoint(TRUNCATE)');
}
const loadS = (performance.now() - t0) / 1000;
const cookie = `${SESSION_COOKIE}=${built.ctx.sessions.create('reader').token}`;
await built.app.listen({ port: 0, host: '127.0.0.1' });
const addr = built.app.server.address();
process.stdout.write(JSON.stringify({ port: addr && typeof addr === 'object' ? addr.port : 0, cookie, loadS }) + '\n');
process.on('SIGTERM', () => {
  void built.close().then(() => process.exit(0));
});
