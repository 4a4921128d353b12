import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ngeohash from 'ngeohash';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArrayUnionOp, GeoPoint, type DocData } from '#protocol/values.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { PushEndpoint, type TestSubscription } from '../push/push_endpoint.js';
import { userDoc } from '../rules/users_docs.js';

/**
 * The server's alerting against the real server, SQLite and a push service of our own:
 * who gets exactly one alert when a signal starts, and who is alerted later while it runs.
 * The clock is the test's (Date only), so members' moves take the time a walk would.
 */

const CELL = ngeohash.encode(52.52, 13.405, 6);
const NEIGHBOUR = ngeohash.neighbor(CELL, [0, 1]);
/** Two cells east: outside the nine cells, yet a few hundred metres away. */
const OUTSIDE = ngeohash.neighbor(NEIGHBOUR, [0, 1]);
const FAR = ngeohash.encode(48.85, 2.35, 6);
/** Where the senders are stored: far from every signal, so no other test's signal alerts them. */
const SENDERS_HOME = ngeohash.encode(35.68, 139.77, 6);

/**
 * Lengthens the six-character cell to a nine-character geohash and decodes that, so the point lies
 * inside the cell and agrees with the stored hash. Swapping the cell is therefore enough to move a
 * member.
 */
function at(cell: string): DocData {
  const hash = `${cell}bcd`;
  const { latitude, longitude } = ngeohash.decode(hash);
  const point = new GeoPoint(latitude, longitude);
  return { geopoint: point, geopos: { geopoint: point, geohash: hash }, geotime: Date.now() };
}

/**
 * The cast: Sara sends (each case as a sender of her own, as one signal runs per sender); ada, mia
 * (a man) and bo are in her cells, cleo just outside, fay far away but her friend.
 */
const SARA: DocData = { name: 'Sara', friends: ['fay', 'one', 'bob'], ...at(SENDERS_HOME) };
const MEMBERS: Record<string, DocData> = {
  ada: { name: 'Ada', ...at(CELL) },
  mia: { name: 'Mio', male: true, ...at(NEIGHBOUR) },
  cleo: { name: 'Cleo', ...at(OUTSIDE) },
  fay: { name: 'Fay', friends: ['sara'], ...at(FAR) },
  // Named by sara as a friend, but she never made sara hers.
  one: { name: 'One', ...at(FAR) },
  // In the cells but still in review.
  rev: { name: 'Rev', status: 2, ...at(CELL) },
  bob: { name: 'Bob', male: true, friends: ['sara'], ...at(FAR) },
};

let server: TestServer;
/**
 * The key is read through a callback because server is assigned later, in beforeAll; reading it
 * directly here would fail.
 */
const endpoint = new PushEndpoint(() => server.ctx.push.vapid.publicKey);
const subs: Record<string, TestSubscription> = {};
/**
 * Counts on across the tests, since they share one database and each create needs an id not used
 * before.
 */
let seq = 0;

function signal(over: DocData = {}): DocData {
  const now = Date.now();
  return {
    active: true,
    audio: true,
    friends: true,
    ...at(CELL),
    men: true,
    notified: [],
    pending: [],
    receivers: [],
    refused: [],
    sender: senderOf(over),
    start: now,
    strangers: true,
    update: now,
    phonenumber: null,
    ...over,
  };
}

const senderOf = (over: DocData): string => (typeof over.sender === 'string' ? over.sender : 'sara');

/** A new Sara: an active member with the same friends (who have her as theirs). */
async function newSender(): Promise<string> {
  const uid = `sara${++seq}`;
  await server.ctx.db.commit([
    { op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, device: '', ...SARA }) },
    { op: 'update', path: 'users/fay', data: { friends: new ArrayUnionOp([uid]) } },
    { op: 'update', path: 'users/bob', data: { friends: new ArrayUnionOp([uid]) } },
  ]);
  return uid;
}

/** A new Sara sends a signal the way her app does, through the rules. */
async function send(over: DocData = {}): Promise<string> {
  const id = `sig${++seq}`;
  const sender = await newSender();
  await server.ctx.db.commitAs(sender, [{ op: 'create', path: `signals/${id}`, data: signal({ ...over, sender }) }]);
  await server.alerts.idle();
  return id;
}

/** The sender of a signal sent by `send`. */
const senderOfSignal = async (id: string): Promise<string> => (await server.ctx.db.get(`signals/${id}`)).data?.sender as string;

/** The alerts each member's push service got for one signal. */
function alertsOf(signalId: string): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const uid of Object.keys(MEMBERS)) {
    // Picks by signal id because the endpoint keeps the pushes of the whole run: a member who
    // moves may also be alerted to a signal that an earlier test left running.
    const got = endpoint.receivedBy(subs[uid]).map((r) => r.payload as { data: { signalId?: string } });
    out[uid] = got.filter((p) => p.data.signalId === signalId);
  }
  return out;
}

/** Alerts per member for one signal; `sara` is its sender (stored where no other signal alerts her). */
async function counts(signalId: string): Promise<Record<string, number>> {
  const sender = server.ctx.push.outbox(await senderOfSignal(signalId)).filter((e) => e.kind === 'alert').length;
  return { sara: sender, ...Object.fromEntries(Object.entries(alertsOf(signalId)).map(([uid, list]) => [uid, list.length])) };
}

/**
 * Copies the list before sorting, so the array the database handed out is not reordered, and sorts
 * because the order of the names is not part of what is tested.
 */
const notified = async (id: string) => ((await server.ctx.db.get(`signals/${id}`)).data?.notified as string[]).slice().sort();

/** She walks to the cell: ten minutes later, her app writes her position there. */
async function moveTo(uid: string, cell: string): Promise<void> {
  vi.setSystemTime(Date.now() + 10 * 60_000);
  await server.ctx.db.commitAs(uid, [{ op: 'update', path: `users/${uid}`, data: at(cell) }]);
  await server.alerts.idle();
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  await endpoint.start();
  server = await startTestServer({ listen: true, settings: { pushServices: [endpoint.origin] } });
  for (const [uid, over] of Object.entries(MEMBERS)) {
    await server.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, device: '', ...over }) }]);
  }
  for (const uid of Object.keys(MEMBERS)) {
    subs[uid] = endpoint.subscribe();
    const res = await server.app.inject({ method: 'POST', url: '/api/push/register', payload: { subscription: subs[uid] }, headers: { cookie: server.cookieFor(uid) } });
    await server.ctx.db.commit([{ op: 'update', path: `users/${uid}`, data: { device: res.json().registrationId } }]);
  }
});
afterAll(async () => {
  await server.close();
  await endpoint.stop();
  vi.useRealTimers();
});

describe('alerting when a signal starts', () => {
  it('sends exactly one well-formed alert to each friend and member in her cells, and records them in notified', async () => {
    const id = await send();
    expect(await counts(id)).toEqual({ sara: 0, ada: 1, mia: 1, cleo: 0, fay: 1, one: 0, rev: 0, bob: 1 });
    expect(await notified(id)).toEqual(['ada', 'bob', 'fay', 'mia']);
    const [alert] = alertsOf(id).ada;
    expect(alert).toEqual({
      pushId: expect.any(String),
      notification: { title: 'Sara feels unsafe', body: "She's nearby, can you help?" },
      data: { click_action: 'TAVELIN_NOTIFICATION_CLICK', id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: await senderOfSignal(id), signalId: id },
    });
    expect(server.ctx.push.outbox('ada').filter((e) => e.kind === 'alert')).toHaveLength(1);
  });

  it.each<[string, DocData, Record<string, number>]>([
    ['women only', { men: false }, { sara: 0, ada: 1, mia: 0, cleo: 0, fay: 1, one: 0, rev: 0, bob: 0 }],
    ['no friends', { friends: false }, { sara: 0, ada: 1, mia: 1, cleo: 0, fay: 0, one: 0, rev: 0, bob: 0 }],
    ['friends only', { strangers: false }, { sara: 0, ada: 0, mia: 0, cleo: 0, fay: 1, one: 0, rev: 0, bob: 1 }],
    ['friends only, women only', { strangers: false, men: false }, { sara: 0, ada: 0, mia: 0, cleo: 0, fay: 1, one: 0, rev: 0, bob: 0 }],
    ['nobody', { strangers: false, friends: false }, { sara: 0, ada: 0, mia: 0, cleo: 0, fay: 0, one: 0, rev: 0, bob: 0 }],
    ['already stopped when stored', { active: false }, { sara: 0, ada: 0, mia: 0, cleo: 0, fay: 0, one: 0, rev: 0, bob: 0 }],
  ])('%s', async (_name, over, expected) => {
    const id = await send(over);
    expect(await counts(id)).toEqual(expected);
    expect(await notified(id)).toEqual(Object.keys(expected).filter((uid) => expected[uid] === 1).sort());
  });

  it('takes the members her start moves as it leaves them: one moved into her cells is alerted, one moved out is not', async () => {
    const id = `sig${++seq}`;
    const sender = await newSender();
    await server.ctx.db.commit([
      { op: 'create', path: `signals/${id}`, data: signal({ sender, friends: false }) },
      { op: 'update', path: 'users/cleo', data: at(CELL) },
      { op: 'update', path: 'users/ada', data: at(OUTSIDE) },
    ]);
    await server.alerts.idle();
    expect(await counts(id)).toMatchObject({ ada: 0, mia: 1, cleo: 1 });
    await server.ctx.db.commit([
      { op: 'update', path: `signals/${id}`, data: { active: false } },
      { op: 'update', path: 'users/cleo', data: at(OUTSIDE) },
      { op: 'update', path: 'users/ada', data: at(CELL) },
    ]);
  });

  it('delivers over an open socket of the member too', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: { cookie: server.cookieFor('ada') } });
    const pushes: { data: { signalId?: string } }[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.t === 'push') pushes.push(m.message);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const id = await send({ friends: false });
    // The alert queue being empty does not mean that the frame has reached this client, so the
    // test polls for it.
    await expect.poll(() => pushes.filter((p) => p.data.signalId === id).length).toBe(1);
    // The latest outbox entry shows both ways used for one alert: one open socket and a delivered
    // web push.
    expect(server.ctx.push.outbox('ada').at(-1)).toMatchObject({ kind: 'alert', sockets: 1, webPush: 'delivered' });
    ws.close();
  });
});

describe('alerting while a signal runs', () => {
  it('alerts a member who moves into the cells once, however often she moves', async () => {
    const id = await send({ friends: false });
    expect((await counts(id)).cleo).toBe(0);
    await moveTo('cleo', NEIGHBOUR);
    expect((await counts(id)).cleo).toBe(1);
    await moveTo('cleo', OUTSIDE);
    await moveTo('cleo', CELL);
    expect((await counts(id)).cleo).toBe(1);
    expect(await notified(id)).toEqual(['ada', 'cleo', 'mia']);
    await moveTo('cleo', OUTSIDE);
  });

  it('leaves out a man moving in when she asked for women only, and anyone moving in once it stopped', async () => {
    const women = await send({ friends: false, men: false });
    const stopped = await send({ friends: false });
    await server.ctx.db.commitAs(await senderOfSignal(stopped), [{ op: 'update', path: `signals/${stopped}`, data: { active: false, update: Date.now() } }]);
    await moveTo('bob', NEIGHBOUR);
    await moveTo('cleo', CELL);
    expect(await counts(women)).toMatchObject({ bob: 0, cleo: 1 });
    expect(await counts(stopped)).toMatchObject({ bob: 0, cleo: 0 });
    await moveTo('bob', FAR);
    await moveTo('cleo', OUTSIDE);
  });

  it('never alerts her accepted allies, declined helpers or anyone twice, also when the signal runs again', async () => {
    const id = await send({ friends: false, strangers: true });
    // cleo offers help after being alerted on the way, and is declined.
    await moveTo('cleo', CELL);
    await server.ctx.db.commitAs('cleo', [{ op: 'update', path: `signals/${id}`, data: { pending: ['cleo'] } }]);
    await server.ctx.db.commitAs(await senderOfSignal(id), [{ op: 'update', path: `signals/${id}`, data: { pending: [], refused: ['cleo'] } }]);
    await moveTo('cleo', OUTSIDE);
    await moveTo('cleo', CELL);
    // Stopped and set running again (only the server may; a member's own signal stays stopped): nobody hears of it a second time.
    await server.ctx.db.commitAs(await senderOfSignal(id), [{ op: 'update', path: `signals/${id}`, data: { active: false } }]);
    await server.ctx.db.commit([{ op: 'update', path: `signals/${id}`, data: { active: true } }]);
    await server.alerts.idle();
    expect(await counts(id)).toEqual({ sara: 0, ada: 1, mia: 1, cleo: 1, fay: 0, one: 0, rev: 0, bob: 0 });
    await moveTo('cleo', OUTSIDE);
  });

  it('lets no member write who was alerted, not even the sender', async () => {
    const id = await send({ friends: false, strangers: false });
    await expect(server.ctx.db.commitAs(await senderOfSignal(id), [{ op: 'update', path: `signals/${id}`, data: { notified: ['cleo'] } }])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await notified(id)).toEqual([]);
  });

  it('sends nothing for a signal stopped before its alerts went out', async () => {
    const id = `sig${++seq}`;
    const sender = await newSender();
    // Both stored together (one commit group): the alerts are queued with the start and dropped at the stop.
    await Promise.all([
      server.ctx.db.commitGrouped(sender, [{ op: 'create', path: `signals/${id}`, data: signal({ sender }) }]),
      server.ctx.db.commitGrouped(sender, [{ op: 'update', path: `signals/${id}`, data: { active: false } }]),
    ]);
    await server.alerts.idle();
    expect(Object.values(await counts(id)).every((n) => n === 0)).toBe(true);
    expect(await notified(id)).toEqual(['ada', 'bob', 'fay', 'mia']);
  });
});

describe('alerts queued when the server stops', () => {
  it('go out at the next start, unless they are older than a push may be', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-alerts-'));
    let current: TestServer | null = null;
    const service = new PushEndpoint(() => current!.ctx.push.vapid.publicKey);
    await service.start();
    const settings = { dataDir: dir, pushServices: [service.origin] };
    const first = (current = await startTestServer({ listen: true, settings }));
    const sub = service.subscribe();
    for (const [uid, over] of [['sara', SARA], ['sue', SARA], ['ada', MEMBERS.ada]] as const) {
      await first.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, device: '', ...over, friends: [] }) }]);
    }
    const reg = await first.app.inject({ method: 'POST', url: '/api/push/register', payload: { subscription: sub }, headers: { cookie: first.cookieFor('ada') } });
    await first.ctx.db.commit([{ op: 'update', path: 'users/ada', data: { device: reg.json().registrationId } }]);
    // Stopped before the sending: the alerts stay queued.
    first.alerts.close();
    await first.ctx.db.commitAs('sara', [{ op: 'create', path: 'signals/late', data: signal({ friends: false }) }]);
    await first.ctx.db.commitAs('sue', [{ op: 'create', path: 'signals/stale', data: signal({ friends: false, sender: 'sue' }) }]);
    first.ctx.sqlite.prepare("UPDATE signal_alerts SET created = created - 3600000 WHERE signal_id = 'stale'").run();
    await first.close();
    expect(service.received).toEqual([]);

    const again = (current = await startTestServer({ listen: true, settings }));
    await again.alerts.idle();
    const got = service.receivedBy(sub).map((r) => (r.payload as { data: { signalId: string } }).data.signalId);
    expect(got).toEqual(['late']);
    await again.close();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
