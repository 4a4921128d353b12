/*
 * Checks in which order the results of a commit become visible. The first test subscribes to the
 * database directly and records callbacks in one list, where the writer's own streams must come
 * before her answer and other members' streams after it. The second goes over real sockets: Sara
 * commits a signal at Ada's place, and Ada must receive the push message before the new snapshot
 * of her nearby query. One server with two stored users serves both tests.
 */
import ngeohash from 'ngeohash';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '#protocol/values.js';
import { encodeValue } from '#protocol/codec.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { userDoc } from '../rules/users_docs.js';
import { openRules } from './test_rules.js';

// Sara sends a signal where Ada lives; Ada's app holds the nearby stream of that cell and her socket is open.
const CELL = ngeohash.encode(52.52, 13.405, 6);
const here = () => {
  // Three more characters after the six of the cell keep the place inside it, so the hash falls in
  // the range from CELL to CELL~ that Ada's query asks for. The point is decoded from the same
  // hash, so the two agree.
  const hash = `${CELL}bcd`;
  const { latitude, longitude } = ngeohash.decode(hash);
  const point = new GeoPoint(latitude, longitude);
  return { geopoint: point, geopos: { geopoint: point, geohash: hash } };
};

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ listen: true });
  for (const uid of ['sara', 'ada']) await s.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, name: uid, device: '', ...here() }) }]);
});
afterAll(() => s.close());

function open(uid: string): Promise<{ ws: WebSocket; seen: Record<string, unknown>[] }> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`, { headers: { cookie: s.cookieFor(uid) } });
  const seen: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    ws.on('message', (m) => {
      const msg = JSON.parse(String(m)) as Record<string, unknown>;
      // The greeting resolves the promise and is left out of seen, whose first entry is therefore
      // the first message after it.
      if (msg.t === 'hello') resolve({ ws, seen });
      else seen.push(msg);
    });
    ws.on('error', reject);
  });
}

describe('what a commit answers first', () => {
  it("the writer's own streams, then her answer, then everyone else's streams", async () => {
    const db = s.ctx.db;
    db.registerRules(openRules);
    const order: string[] = [];
    const q = db.buildQuery({ collection: 'open', where: [{ field: 'a', op: '==', value: 1 }] });
    // Empty results are skipped, so a first snapshot taken before the document exists leaves no
    // entry.
    const cancels = ['bea', 'ann', 'cy'].map((uid) => db.live.subscribeQuery(uid, q, { next: (docs) => void (docs.length && order.push(uid)), error: (e) => order.push(e.code) }));
    cancels.push(db.live.subscribeDoc('ann', 'open/o1', { next: (d) => void (d.data && order.push('ann, her document')), error: (e) => order.push(e.code) }));
    await db.commitGrouped('ann', [{ op: 'set', path: 'open/o1', data: { a: 1 } }], {}, () => order.push('answer'));
    for (const c of cancels) c();
    // The order between the writer's two streams is left open, hence the sorted comparison; the
    // next line then pins the answer to third place.
    expect(order.slice(0, 3).sort()).toEqual(['ann', 'ann, her document', 'answer'].sort());
    expect(order[2]).toBe('answer');
    expect(order.slice(3).sort()).toEqual(['bea', 'cy']);
  });

  it('an alert reaches the member before her live streams hear of the signal', async () => {
    const ada = await open('ada');
    ada.ws.send(
      JSON.stringify({
        t: 'subq',
        sid: 1,
        q: { coll: 'signals', where: [{ field: 'active', op: '==', value: true }, { field: 'notified', op: 'array-contains', value: 'ada' }], orderBy: { field: 'geopos.geohash', dir: 'asc' }, startAt: CELL, endAt: `${CELL}~` },
      }),
    );
    // The first snapshot must have arrived before Sara writes, or the signal could already be part
    // of it.
    await expect.poll(() => ada.seen.length).toBe(1);
    const sara = await open('sara');
    const now = Date.now();
    // The signal starts with nobody in notified, while Ada's query asks for her there. It can
    // match just after the server has added her, so the snapshot below also shows that this
    // happened.
    const signal = { active: true, audio: false, friends: false, ...here(), geotime: now, men: true, notified: [], pending: [], receivers: [], refused: [], sender: 'sara', start: now, strangers: true, update: now, phonenumber: null };
    sara.ws.send(JSON.stringify({ t: 'commit', rid: 1, mid: 'order-00000001', writes: [{ op: 'create', path: 'signals/s1', data: encodeValue(signal) }] }));
    await expect.poll(() => ada.seen.filter((m) => m.t === 'qsnap').length).toBe(2);
    // The slice drops the first snapshot, leaving what the signal caused.
    expect(ada.seen.slice(1).map((m) => (m.t === 'qsnap' ? `qsnap of ${(m.docs as unknown[]).length}` : m.t))).toEqual(['push', 'qsnap of 1']);
    expect(sara.seen[0]).toMatchObject({ t: 'committed', rid: 1 });
    for (const x of [ada, sara]) x.ws.close();
  });
});
