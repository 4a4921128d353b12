/*
 * Commits signals as different members and checks which are refused, with what code, and in what
 * order the alerts of the accepted ones go out. Each suite's `beforeEach` points `current` at its
 * own server source, and the helpers reach the server through `s()`, so they work for all three
 * suites. `create` and `stop` only build writes; a test commits them with `commitAs`, and waits
 * for `alerts.idle()` before it reads the outbox.
 */
import ngeohash from 'ngeohash';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, type DocData } from '#protocol/values.js';
import { runningSignalIn } from '#protocol/running_signal.js';
import type { Write } from '../../src/db/types.js';
import { serverPerTestAt, type TestServer } from '../helpers/test_server.js';
import { userDoc } from '../rules/users_docs.js';

/**
 * One member cannot flood alerting: one running signal per sender (the refusal names it), a
 * budget of new signals an hour, and a queue that sends every signal's first alerts before
 * anyone's hundredth. Real server and SQLite; only the clock (Date) is the test's.
 */

const CELL = ngeohash.encode(52.52, 13.405, 6);
/**
 * Members are seeded here unless a test moves them, far from the cell the signals are in. What
 * reaches them is then due to friendship and not to place.
 */
const FAR = ngeohash.encode(48.85, 2.35, 6);

/**
 * Puts a point inside `cell`, moved north by a millionth of a degree per `i`. Even the last of 300
 * members is moved by just 0.000299 degrees and stays in the same six-character cell. The geohash
 * is computed from the moved point, so the two agree.
 */
function at(cell: string, i = 0): DocData {
  const { latitude, longitude } = ngeohash.decode(`${cell}bcd`);
  const point = new GeoPoint(latitude + i * 1e-6, longitude);
  return { geopoint: point, geopos: { geopoint: point, geohash: ngeohash.encode(point.latitude, point.longitude, 9) }, geotime: Date.now() };
}

/**
 * `over` comes last and wins over the defaults. Both times are read from the test's clock when the
 * signal is built.
 */
function signal(sender: string, over: DocData = {}): DocData {
  const now = Date.now();
  return {
    active: true, audio: false, friends: true, ...at(CELL), men: true, notified: [], pending: [], receivers: [], refused: [],
    sender, start: now, strangers: true, update: now, phonenumber: null, ...over,
  };
}

/**
 * Called anew on each use, because the server differs from test to test.
 */
let current: () => TestServer;
const s = (): TestServer => current();

async function seed(uid: string, over: DocData = {}): Promise<void> {
  await s().ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, name: uid, device: '', ...at(FAR), ...over }) }]);
}

const create = (sender: string, id: string, over: DocData = {}): Write => ({ op: 'create', path: `signals/${id}`, data: signal(sender, over) });
const stop = (id: string): Write => ({ op: 'update', path: `signals/${id}`, data: { active: false, update: Date.now() } });
/**
 * Null means the commit went through. Otherwise `running` holds the id of the running signal the
 * refusal names, or null if it names none.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { code: string; message: string }) => ({ code: e.code, message: e.message, running: runningSignalIn(e.code, e.message) }),
  );

describe('one running signal per sender', () => {
  const server = serverPerTestAt('2026-05-04T08:00:00Z');
  beforeEach(async () => {
    current = server;
    await seed('sara', { friends: ['fay'] });
    await seed('fay', { friends: ['sara'] });
  });

  it('refuses a second start while one runs, naming the one that runs, and alerts nobody for it', async () => {
    await s().ctx.db.commitAs('sara', [create('sara', 'first')]);
    const cases: [string, Write[]][] = [
      ['a second signal', [create('sara', 'second')]],
      ['two in one batch', [create('sara', 'third'), create('sara', 'fourth')]],
    ];
    for (const [, writes] of cases) {
      expect(await refusal(s().ctx.db.commitAs('sara', writes))).toMatchObject({ code: 'failed-precondition', running: 'first' });
    }
    await s().alerts.idle();
    for (const id of ['second', 'third', 'fourth']) expect((await s().ctx.db.get(`signals/${id}`)).exists).toBe(false);
    // Exactly one alert, the one for `first`: the refused signals must not have queued any.
    expect(s().ctx.push.outbox('fay').filter((e) => e.kind === 'alert')).toHaveLength(1);
  });

  it('refuses setting a stopped signal running again, and allows a new one in the batch that stops hers', async () => {
    await s().ctx.db.commitAs('sara', [create('sara', 'old')]);
    await s().ctx.db.commitAs('sara', [stop('old')]);
    // Nothing is running at this point, so this refusal is not the one-signal rule: the code is
    // `permission-denied` and no running signal is named.
    expect(await refusal(s().ctx.db.commitAs('sara', [{ op: 'update', path: 'signals/old', data: { active: true } }]))).toMatchObject({ code: 'permission-denied', running: null });
    await s().ctx.db.commitAs('sara', [create('sara', 'now')]);
    // Stopping one and starting another in one batch is no second running signal.
    expect(await refusal(s().ctx.db.commitAs('sara', [stop('now'), create('sara', 'next')]))).toBeNull();
  });

  it("limits no other member's signal", async () => {
    await seed('tess');
    await s().ctx.db.commitAs('sara', [create('sara', 'hers')]);
    expect(await refusal(s().ctx.db.commitAs('tess', [create('tess', 'tess1')]))).toBeNull();
  });
});

describe('new signals an hour', () => {
  const server = serverPerTestAt('2026-05-04T08:00:00Z', { settings: { signalsPerHour: 3 } });
  beforeEach(async () => {
    current = server;
    await seed('sara');
  });

  it('are as many as the setting allows; a refused one leaves the count as it was', async () => {
    // Starts s0, s1 and s2 a minute apart, each with a refused second start beside it. If refusals
    // counted, s2 would be the fifth start and fail against the limit of 3. Each signal is stopped
    // before the next round, so that the one-signal rule does not get in the way.
    for (let i = 0; i < 3; i++) {
      await s().ctx.db.commitAs('sara', [create('sara', `s${i}`)]);
      // A refused second start is not counted.
      await refusal(s().ctx.db.commitAs('sara', [create('sara', `x${i}`)]));
      await s().ctx.db.commitAs('sara', [stop(`s${i}`)]);
      vi.setSystemTime(Date.now() + 60_000);
    }
    // No signal runs now, so what refuses s3 is the budget, as the code shows.
    const over = await refusal(s().ctx.db.commitAs('sara', [create('sara', 's3')]));
    expect(over).toMatchObject({ code: 'resource-exhausted', running: null });
    expect(over?.message).toContain('3');
    // Nor does setting a stopped one running again get round the budget: it is refused as such.
    expect(await refusal(s().ctx.db.commitAs('sara', [{ op: 'update', path: 'signals/s0', data: { active: true } }]))).toMatchObject({ code: 'permission-denied' });
    // An hour on, all three starts are more than an hour old and s3 is accepted.
    vi.setSystemTime(Date.now() + 3_600_000);
    expect(await refusal(s().ctx.db.commitAs('sara', [create('sara', 's3')]))).toBeNull();
  });
});

describe('the alert queue', () => {
  const server = serverPerTestAt('2026-05-04T08:00:00Z');
  beforeEach(() => {
    current = server;
  });

  it("sends a signal's first alert before another signal's hundredth, whichever was queued first", async () => {
    await seed('sara');
    await seed('tess', { friends: ['fay'] });
    await seed('fay', { friends: ['tess'] });
    const crowd: Write[] = [];
    // The crowd stands in the signal's cell with no friends among them, so the 300 are alerted as
    // strangers.
    for (let i = 0; i < 300; i++) crowd.push({ op: 'set', path: `users/w${i}`, data: userDoc({ status: 3, name: `w${i}`, device: '', ...at(CELL, i) }) });
    await s().ctx.db.commit(crowd);
    // Both queued before the first alert leaves: sara's 300, then tess's one.
    await s().ctx.db.commitAs('sara', [create('sara', 'crowded', { friends: false })]);
    vi.setSystemTime(Date.now() + 1);
    await s().ctx.db.commitAs('tess', [create('tess', 'genuine', { strangers: false })]);
    await s().alerts.idle();
    const alerts = s().ctx.push.outbox().filter((e) => e.kind === 'alert');
    // 300 for the crowd and one for fay: going first must not cost anyone an alert.
    expect(alerts).toHaveLength(301);
    // Sent strictly in the order of queueing, fay's alert would come last, at index 300.
    expect(alerts.findIndex((e) => e.receiver === 'fay')).toBeLessThan(100);
  });
});
