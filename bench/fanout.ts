/*
 * Starts an in-memory server for each member count and measures how long a commit takes while many
 * streams are open. The members are written first, then their streams are opened, then two signals
 * are created, and timing starts once the alert work has gone idle. The streams share one sink
 * that ignores what it is given, so the figures hold no client work. Each server is closed before
 * the next size starts, so the sizes do not share data or streams.
 */
import { performance } from 'node:perf_hooks';
import ngeohash from 'ngeohash';
import { GeoPoint } from '#protocol/values.js';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import type { Query, Write } from '../server/src/db/types.js';
import { userDoc } from '../server/test/rules/users_docs.js';
import { summary } from './stats.js';

/**
 * The cost of one commit to the server, in process, as the open streams grow: M members in the nine
 * cells around a centre each hold the 12 streams the app holds at home, all alerted by one running
 * signal. Timed: a member's position write, a change of the running signal (each of the M sees it),
 * and a change of a signal in another town that none of them can see.
 */
const CENTRE = { lat: 52.52, lng: 13.405 };

/**
 * Builds a signal whose point and nine-character geohash come from the same coordinates. The lists
 * of people start empty, so a new signal matches no member's `notified` or `receivers` stream
 * until her uid is added.
 */
function signalDoc(sender: string, lat: number, lng: number) {
  const at = new GeoPoint(lat, lng);
  return {
    active: true,
    audio: false,
    friends: false,
    geopoint: at,
    geopos: { geopoint: at, geohash: ngeohash.encode(lat, lng, 9) },
    geotime: 1,
    men: true,
    notified: [],
    pending: [],
    receivers: [],
    refused: [],
    sender,
    start: 1,
    strangers: true,
    update: 1,
    phonenumber: null,
  };
}

async function one(members: number, rounds: number, out: (line: string) => void): Promise<void> {
  const built = await buildServer(loadSettings({}, { dataDir: ':memory:', port: 0, publicUrl: 'http://127.0.0.1', testOutbox: true }), { log: () => {} });
  const db = built.ctx.db;
  try {
    const centre = ngeohash.encode(CENTRE.lat, CENTRE.lng, 6);
    const cells = [centre, ...ngeohash.neighbors(centre)];
    // Each box is [min latitude, min longitude, max latitude, max longitude], which is why `place`
    // pairs index 0 with 2 and 1 with 3.
    const boxes = cells.map((c) => ngeohash.decode_bbox(c));
    const writes: Write[] = [];
    // Spreads points over the cells without randomness: i picks the cell in turn, and the
    // fractional parts pick the spot inside it. For i = 10 that is cell 1, 0.18 of the way up and
    // 0.82 of the way across. The same i gives the same point again, which the stream setup below
    // relies on.
    const place = (i: number) => {
      const b = boxes[i % boxes.length];
      const la = b[0] + ((i * 0.618) % 1) * (b[2] - b[0]);
      const lo = b[1] + ((i * 0.382) % 1) * (b[3] - b[1]);
      const p = new GeoPoint(la, lo);
      return { geopoint: p, geopos: { geopoint: p, geohash: ngeohash.encode(la, lo, 9) } };
    };
    for (let i = 0; i < members; i++) writes.push({ op: 'set', path: `users/m${i}`, data: userDoc({ status: 3, name: `m${i}`, device: '', phone: '', phoneTags: [], email: '', ...place(i) }) });
    for (const s of ['near', 'far']) writes.push({ op: 'set', path: `users/${s}`, data: userDoc({ status: 3, name: s, device: '', phone: '', phoneTags: [], email: '' }) });
    for (let i = 0; i < writes.length; i += 400) await db.commit(writes.slice(i, i + 400));
    const sink = { next: () => {}, error: () => {} };
    // Matches the geohashes that begin with `cell`: `~` sorts after every geohash character, so
    // the range from `cell` to `cell~` takes in each longer hash with that prefix.
    const nearby = (uid: string, cell: string): Query =>
      db.buildQuery({
        collection: 'signals',
        where: [
          { field: 'active', op: '==', value: true },
          { field: 'notified', op: 'array-contains', value: uid },
        ],
        orderBy: { field: 'geopos.geohash' },
        startAt: cell,
        endAt: `${cell}~`,
      });
    // Two document streams, nine cell queries and one receivers query make the 12 streams of a
    // member. The cells are taken around her own position, not the common centre, so members in
    // different cells watch different sets.
    for (let i = 0; i < members; i++) {
      const uid = `m${i}`;
      db.live.subscribeDoc(uid, `users/${uid}`, sink);
      db.live.subscribeDoc(uid, `users/${uid}`, sink);
      const at = place(i).geopoint;
      const home = ngeohash.encode(at.latitude, at.longitude, 6);
      for (const cell of [home, ...ngeohash.neighbors(home)]) db.live.subscribeQuery(uid, nearby(uid, cell), sink);
      db.live.subscribeQuery(uid, db.buildQuery({ collection: 'signals', where: [{ field: 'active', op: '==', value: true }, { field: 'receivers', op: 'array-contains', value: uid }] }), sink);
    }
    await db.commitAs('near', [{ op: 'create', path: 'signals/near', data: signalDoc('near', CENTRE.lat, CENTRE.lng) }]);
    await db.commitAs('far', [{ op: 'create', path: 'signals/far', data: signalDoc('far', 48.85, 2.35) }]);
    // Alerting goes on after the commits return; waiting here keeps that work out of the timings
    // and lets the signal reach its members first.
    await built.alerts.idle();
    // Each write is awaited before the next begins, so a sample is the time of one commit alone,
    // not of commits queued together.
    const timed = async (write: (k: number) => Promise<unknown>) => {
      const times: number[] = [];
      for (let k = 0; k < rounds; k++) {
        const t0 = performance.now();
        await write(k);
        times.push(performance.now() - t0);
      }
      return summary(times);
    };
    // Steps of 7 over nine cells visit every cell in nine rounds: k = 0 uses place 3 (cell 3), k =
    // 1 uses place 10 (cell 1). The writer changes each round too, wrapping around when the rounds
    // outnumber the members.
    const walk = (k: number) => {
      const p = place(k * 7 + 3);
      return db.commitAs(`m${k % members}`, [{ op: 'update', path: `users/m${k % members}`, data: { geopoint: p.geopoint, geopos: p.geopos, geotime: 2 + k } }]);
    };
    out(`  ${members} members, ${db.live.size} streams:`);
    out(`    a position write:                 ${await timed(walk)}`);
    // `update` starts at 1 and gets a new value each round, so every commit really changes the
    // document.
    out(`    the running signal, seen by all:  ${await timed((k) => db.commitAs('near', [{ op: 'update', path: 'signals/near', data: { update: 10 + k } }]))}`);
    out(`    a signal elsewhere, seen by none: ${await timed((k) => db.commitAs('far', [{ op: 'update', path: 'signals/far', data: { update: 10 + k } }]))}`);
  } finally {
    await built.close();
  }
}

export async function fanOutBench(out: (line: string) => void, quick: boolean): Promise<void> {
  out('\nOne commit in process as the open streams grow (members in nine cells, each with the 12 streams the app holds at home, all alerted by one running signal)');
  for (const m of quick ? [200, 1000] : [200, 2000]) await one(m, quick ? 50 : 200, out);
}
