import ngeohash from 'ngeohash';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import { SESSION_COOKIE } from '../server/src/auth/sessions.js';
import { GeoPoint } from '#protocol/values.js';
import { userDoc } from '../server/test/rules/users_docs.js';
import { profileFromNow } from './profile.js';

/**
 * The real server in its own process for the alert road: a sender and `n` members at status 3
 * in the nine cells around her, pushes allowed to the benchmark's local push endpoint.
 * Prints {"port", "vapidPublicKey", "sender", "members"} (members with their session cookies).
 */
const [dataDir, pushOrigin, count, lat, lng] = process.argv.slice(2);
const n = Number(count);
const built = await buildServer(loadSettings({}, { dataDir, port: 0, publicUrl: 'http://127.0.0.1', pushServices: [pushOrigin], maxSocketsPerAddress: 100_000, signalsPerHour: 100_000 }), { log: () => {} });
const centre = ngeohash.encode(Number(lat), Number(lng), 6);
const cells = [centre, ...ngeohash.neighbors(centre)];

function at(cell: string, i: number) {
  // Joins the six-character cell to the last three characters of a nearby point's geohash, so the
  // place differs with i but stays inside the cell.
  const hash = `${cell}${ngeohash.encode(Number(lat) + i * 1e-4, Number(lng), 9).slice(6)}`;
  const { latitude, longitude } = ngeohash.decode(hash);
  const point = new GeoPoint(latitude, longitude);
  return { geopoint: point, geopos: { geopoint: point, geohash: hash } };
}

const cookie = (uid: string) => `${SESSION_COOKIE}=${built.ctx.sessions.create(uid).token}`;
await built.ctx.db.commit([{ op: 'set', path: 'users/sender', data: userDoc({ status: 3, name: 'Sara', device: '', ...at(centre, 0) }) }]);
const members: { uid: string; cookie: string }[] = [];
for (let i = 0; i < n; i += 400) {
  const writes = [];
  for (let j = i; j < Math.min(n, i + 400); j++) {
    const uid = `m${j}`;
    writes.push({ op: 'set' as const, path: `users/${uid}`, data: userDoc({ status: 3, name: uid, device: '', ...at(cells[j % cells.length], j) }) });
    members.push({ uid, cookie: cookie(uid) });
  }
  await built.ctx.db.commit(writes);
}
await built.app.listen({ port: 0, host: '127.0.0.1' });
// As the server's own start does (main.ts).
built.ctx.push.workers.warm();
const stopProfile = await profileFromNow('alert-server');
const addr = built.app.server.address();
process.stdout.write(
  JSON.stringify({ port: addr && typeof addr === 'object' ? addr.port : 0, vapidPublicKey: built.ctx.push.vapid.publicKey, sender: cookie('sender'), members, cells }) + '\n',
);
process.on('SIGTERM', () => {
  void stopProfile()
    .then(() => built.close())
    .then(() => process.exit(0));
});
