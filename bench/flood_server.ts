import { createECDH, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import ngeohash from 'ngeohash';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import { GeoPoint, type DocData } from '#protocol/values.js';
import type { Write } from '../server/src/db/types.js';
import { userDoc } from '../server/test/rules/users_docs.js';

/**
 * The real server in its own process for the flood figure: 150 women in the nine cells around a
 * point, each registered for Web Push at the benchmark's local endpoint (`/push/<uid>`); `flooders`
 * members there send `bursts` × `perBurst` signals (each burst in one turn, as over one socket);
 * then Vera, far away, sends a genuine signal that alerts her one friend, Fay. Prints one JSON line
 * when the genuine signal is committed ({"t0": wall clock ms, "accepted", "refused"}) and one when
 * every alert is out ({"done": true}).
 */
const [dataDir, pushOrigin, flooders, bursts, perBurst] = process.argv.slice(2);
const CENTRE = { lat: 52.52, lng: 13.405 };
const WOMEN = 150;
const wall = () => performance.timeOrigin + performance.now();

const built = await buildServer(loadSettings({}, { dataDir, port: 0, publicUrl: 'http://127.0.0.1', pushServices: [pushOrigin] }), { log: () => {} });
const { ctx } = built;
const cell = ngeohash.encode(CENTRE.lat, CENTRE.lng, 6);
const cells = [cell, ...ngeohash.neighbors(cell)];

function at(c: string, i: number): DocData {
  const { latitude, longitude } = ngeohash.decode(`${c}${ngeohash.encode(CENTRE.lat + i * 1e-4, CENTRE.lng, 9).slice(6)}`);
  const point = new GeoPoint(latitude, longitude);
  return { geopoint: point, geopos: { geopoint: point, geohash: ngeohash.encode(latitude, longitude, 9) } };
}

/** A member registered for pushes at the endpoint. */
function registered(uid: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = { endpoint: `${pushOrigin}/push/${uid}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
  return ctx.push.registrations.register(uid, ctx.sessions.create(uid).session.id, subscription);
}

const members: Write[] = [];
for (let i = 0; i < WOMEN; i++) members.push({ op: 'set', path: `users/w${i}`, data: userDoc({ status: 3, name: `w${i}`, device: registered(`w${i}`), ...at(cells[i % 9], i) }) });
for (let i = 0; i < Number(flooders); i++) members.push({ op: 'set', path: `users/f${i}`, data: userDoc({ status: 3, name: `f${i}`, device: '', ...at(cell, i) }) });
members.push({ op: 'set', path: 'users/vera', data: userDoc({ status: 3, name: 'Vera', device: '', friends: ['fay'], ...at(ngeohash.encode(48.85, 2.35, 6), 0) }) });
members.push({ op: 'set', path: 'users/fay', data: userDoc({ status: 3, name: 'Fay', device: registered('fay'), friends: ['vera'], ...at(ngeohash.encode(48.85, 2.35, 6), 1) }) });
await ctx.db.commit(members);

let n = 0;
function signal(sender: string, place: DocData, over: DocData = {}): DocData {
  const now = Date.now();
  return {
    active: true, audio: false, friends: false, ...place, geotime: now, men: true, notified: [], pending: [], receivers: [], refused: [],
    sender, start: now, strangers: true, update: now, phonenumber: null, ...over,
  };
}

let accepted = 0;
let refused = 0;
for (let b = 0; b < Number(bursts); b++) {
  const sends: Promise<unknown>[] = [];
  for (let f = 0; f < Number(flooders); f++) {
    for (let k = 0; k < Number(perBurst); k++) {
      sends.push(ctx.db.commitGrouped(`f${f}`, [{ op: 'create', path: `signals/flood${++n}`, data: signal(`f${f}`, at(cell, 0)) }]).then(() => accepted++, () => refused++));
    }
  }
  await Promise.all(sends);
}
const t0 = wall();
await ctx.db.commitAs('vera', [{ op: 'create', path: 'signals/genuine', data: signal('vera', at(ngeohash.encode(48.85, 2.35, 6), 2), { friends: true, strangers: false }) }]);
process.stdout.write(JSON.stringify({ t0, accepted, refused }) + '\n');
await built.alerts.idle();
process.stdout.write(JSON.stringify({ done: true }) + '\n');
process.on('SIGTERM', () => {
  void built.close().then(() => process.exit(0));
});
