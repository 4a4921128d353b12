import ngeohash from 'ngeohash';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint, type DocData } from '#protocol/values.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { PushEndpoint } from '../push/push_endpoint.js';
import { userDoc } from '../rules/users_docs.js';

/**
 * How a signal's alerts leave the server: each signal and its sender read once for a turn's
 * pushes, each member in her cells read once, the encryption and posting on the push threads,
 * and the pushes handed to them before the commit's live streams hear of it. Real server,
 * SQLite and a push service of our own that decrypts what it gets.
 */

const CELL = ngeohash.encode(52.52, 13.405, 6);
const MEMBERS = Array.from({ length: 20 }, (_, i) => `m${i}`);

function at(cell: string, i: number): DocData {
  const { latitude, longitude } = ngeohash.decode(`${cell}bcd`);
  const point = new GeoPoint(latitude + i * 1e-6, longitude);
  return { geopoint: point, geopos: { geopoint: point, geohash: ngeohash.encode(point.latitude, point.longitude, 9) }, geotime: Date.now() };
}

let server: TestServer;
const endpoint = new PushEndpoint(() => server.ctx.push.vapid.publicKey);
let seq = 0;

beforeAll(async () => {
  await endpoint.start();
  server = await startTestServer({ listen: true, settings: { pushServices: [endpoint.origin], signalsPerHour: 1000 } });
  for (const [i, uid] of MEMBERS.entries()) {
    await server.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, name: uid, device: '', ...at(CELL, i) }) }]);
    const res = await server.app.inject({ method: 'POST', url: '/api/push/register', payload: { subscription: endpoint.subscribe() }, headers: { cookie: server.cookieFor(uid) } });
    await server.ctx.db.commit([{ op: 'update', path: `users/${uid}`, data: { device: res.json().registrationId } }]);
  }
});
afterAll(async () => {
  await server.close();
  await endpoint.stop();
});

/** A new sender far away (one running signal per sender), and her signal in the members' cell. */
async function send(): Promise<string> {
  const sender = `sara${++seq}`;
  const id = `sig${seq}`;
  await server.ctx.db.commit([{ op: 'set', path: `users/${sender}`, data: userDoc({ status: 3, name: 'Sara', device: '', ...at(ngeohash.encode(35.68, 139.77, 6), 0) }) }]);
  const now = Date.now();
  const signal: DocData = {
    active: true, audio: false, friends: false, ...at(CELL, 99), men: true, notified: [], pending: [], receivers: [], refused: [],
    sender, start: now, strangers: true, update: now, phonenumber: null,
  };
  await server.ctx.db.commitAs(sender, [{ op: 'create', path: `signals/${id}`, data: signal }]);
  return id;
}

const alertsAt = (id: string) => endpoint.received.filter((r) => (r.payload as { data?: { signalId?: string } }).data?.signalId === id).length;

describe("a signal's alerts", () => {
  it('read the signal and its sender once for a turn of pushes, and each member in its cells once', async () => {
    const gets = vi.spyOn(server.ctx.db, 'getSync');
    const reads = vi.spyOn(server.ctx.db.store, 'get');
    try {
      const id = await send();
      await server.alerts.idle();
      expect(alertsAt(id)).toBe(MEMBERS.length);
      const calls = (spy: typeof gets | typeof reads, path: string) => spy.mock.calls.filter(([p]) => p === path).length;
      const sender = `users/sara${seq}`;
      // Twenty pushes fit in one turn.
      expect(calls(gets, `signals/${id}`)).toBe(1);
      expect(calls(gets, sender)).toBe(1);
      // Once for her push (her device); choosing her took her document from the cell's query.
      for (const uid of MEMBERS) expect(calls(reads, `users/${uid}`)).toBe(1);
    } finally {
      gets.mockRestore();
      reads.mockRestore();
    }
  });

  it('are encrypted and posted on the push threads, handed to them before the live streams hear of the signal', async () => {
    const encrypted = vi.spyOn(webpush, 'generateRequestDetails');
    const order: string[] = [];
    const flush = server.ctx.push.workers.flush.bind(server.ctx.push.workers);
    const handOver = vi.spyOn(server.ctx.push.workers, 'flush').mockImplementation(() => {
      order.push('pushes');
      flush();
    });
    const q = server.ctx.db.buildQuery({ collection: 'signals', where: [{ field: 'active', op: '==', value: true }], orderBy: { field: 'geopos.geohash' }, startAt: CELL, endAt: `${CELL}~` });
    const coming = `sig${seq + 1}`;
    const stop = server.ctx.db.live.subscribeQuery('m0', q, { next: (docs) => docs.some((d) => d.id === coming) && order.push('stream'), error: () => order.push('error') });
    try {
      const id = await send();
      expect(id).toBe(coming);
      await server.alerts.idle();
      expect(alertsAt(id)).toBe(MEMBERS.length);
      expect(encrypted).not.toHaveBeenCalled();
      expect(order.indexOf('pushes')).toBeGreaterThanOrEqual(0);
      expect(order.indexOf('pushes')).toBeLessThan(order.indexOf('stream'));
    } finally {
      stop();
      handOver.mockRestore();
      encrypted.mockRestore();
    }
  });
});
