import ngeohash from 'ngeohash';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import { SESSION_COOKIE } from '../server/src/auth/sessions.js';
import { GeoPoint } from '#protocol/values.js';
import type { Write } from '../server/src/db/types.js';
import { userDoc } from '../server/test/rules/users_docs.js';

/**
 * The real server in its own process for the moving neighbourhood: `n` members spread over the nine
 * cells around a centre, `senders` members at the centre who each send one signal, and a control
 * member who only reads. Pushes may go to the benchmark's local push endpoint.
 * Prints {"port", "members": [{uid, cookie, lat, lng}], "senders": [{uid, cookie}], "control": {uid, cookie}, "box"}.
 */
const [dataDir, pushOrigin, count, senderCount, lat, lng] = process.argv.slice(2);
const n = Number(count);
const centre = ngeohash.encode(Number(lat), Number(lng), 6);
const cells = [centre, ...ngeohash.neighbors(centre)];
// The nine cells' box: members walk inside it.
const boxes = cells.map((c) => ngeohash.decode_bbox(c));
const box = [Math.min(...boxes.map((b) => b[0])), Math.min(...boxes.map((b) => b[1])), Math.max(...boxes.map((b) => b[2])), Math.max(...boxes.map((b) => b[3]))];

const built = await buildServer(loadSettings({}, { dataDir, port: 0, publicUrl: 'http://127.0.0.1', pushServices: [pushOrigin] }), { log: () => {} });
const cookie = (uid: string) => `${SESSION_COOKIE}=${built.ctx.sessions.create(uid).token}`;
const at = (la: number, lo: number) => {
  const point = new GeoPoint(la, lo);
  return { geopoint: point, geopos: { geopoint: point, geohash: ngeohash.encode(la, lo, 9) } };
};

let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const members: { uid: string; cookie: string; lat: number; lng: number }[] = [];
const writes: Write[] = [];
for (let i = 0; i < n; i++) {
  const uid = `walker${i}`;
  const la = box[0] + random() * (box[2] - box[0]);
  const lo = box[1] + random() * (box[3] - box[1]);
  writes.push({ op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, name: uid, device: '', phone: '', phoneTags: [], email: '', ...at(la, lo) }) });
  members.push({ uid, cookie: cookie(uid), lat: la, lng: lo });
}
const senders: { uid: string; cookie: string }[] = [];
for (let i = 0; i < Number(senderCount); i++) {
  const uid = `sender${i}`;
  writes.push({ op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, name: `Sara ${i}`, device: '', phone: '', phoneTags: [], email: '', ...at(Number(lat), Number(lng)) }) });
  senders.push({ uid, cookie: cookie(uid) });
}
writes.push({ op: 'set', path: 'users/control', data: userDoc({ status: 3, name: 'Control', device: '', phone: '', phoneTags: [], email: '', ...at(Number(lat), Number(lng)) }) });
for (let i = 0; i < writes.length; i += 400) await built.ctx.db.commit(writes.slice(i, i + 400));

await built.app.listen({ port: 0, host: '127.0.0.1' });
const addr = built.app.server.address();
process.stdout.write(
  JSON.stringify({ port: addr && typeof addr === 'object' ? addr.port : 0, members, senders, control: { uid: 'control', cookie: cookie('control') }, box }) + '\n',
);
process.on('SIGTERM', () => {
  void built.close().then(() => process.exit(0));
});
