import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import { SESSION_COOKIE } from '../server/src/auth/sessions.js';

/**
 * The real server in its own process for the socket benchmarks, with an open `bench` collection.
 * Prints {"port":n,"cookie":"..."} once listening.
 */
const dataDir = process.argv[2];
// Thousands of sockets and writes from this one machine: the caps are set for that load.
const LOAD = {
  maxSocketsPerMember: 100_000,
  maxSocketsPerAddress: 100_000,
  maxCommitsPerMinute: 10_000_000,
  ipLookupsPerHour: 1_000_000,
  maxStreamsPerMember: 1_000_000,
  maxLiveDocumentsPerMember: 100_000_000,
};
const built = await buildServer(loadSettings({}, { dataDir, port: 0, publicUrl: 'http://127.0.0.1', ...LOAD }), { log: () => {} });
built.ctx.db.registerRules({
  collection: 'bench',
  indexes: { fields: ['a', 'n'] },
  read: () => true,
  write: () => true,
});
const cookie = `${SESSION_COOKIE}=${built.ctx.sessions.create('reader').token}`;
await built.app.listen({ port: 0, host: '127.0.0.1' });
const addr = built.app.server.address();
process.stdout.write(JSON.stringify({ port: addr && typeof addr === 'object' ? addr.port : 0, cookie }) + '\n');
process.on('SIGTERM', () => {
  void built.close().then(() => process.exit(0));
});
