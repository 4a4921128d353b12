import ngeohash from 'ngeohash';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, type DocData } from '#protocol/values.js';
import { serverPerTestAt, type TestServer } from '../helpers/test_server.js';
import { userDoc } from '../rules/users_docs.js';

/**
 * Who is alerted by moving into a running signal's cells: a woman walking, cycling, on a bus or
 * a train is; a stored position swept across a city, or jumped somewhere, is not. Real server and
 * SQLite; only the clock is the test's, so a journey of an hour takes no time.
 */

const BERLIN = { lat: 52.52, lng: 13.405 };
/** A second running signal a few kilometres north-west. */
const BERLIN_NW = { lat: 52.55, lng: 13.35 };
/** About 500 km away. */
const MUNICH = { lat: 48.137, lng: 11.575 };

function at(p: { lat: number; lng: number }): DocData {
  const point = new GeoPoint(p.lat, p.lng);
  return { geopoint: point, geopos: { geopoint: point, geohash: ngeohash.encode(p.lat, p.lng, 9) }, geotime: Date.now() };
}

function signal(sender: string, p: { lat: number; lng: number }): DocData {
  const now = Date.now();
  return {
    active: true, audio: false, friends: false, ...at(p), men: true, notified: [], pending: [], receivers: [], refused: [],
    sender, start: now, strangers: true, update: now, phonenumber: null,
  };
}

const START = '2026-05-04T08:00:00Z';
let current: () => TestServer;
const s = (): TestServer => current();

async function seed(uid: string, p: { lat: number; lng: number }): Promise<void> {
  await s().ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: userDoc({ status: 3, name: uid, device: '', ...at(p) }) }]);
}

/** Two running signals in Berlin, from two senders. */
async function twoSignals(): Promise<string[]> {
  await seed('sara', BERLIN);
  await seed('tess', BERLIN_NW);
  await s().ctx.db.commitAs('sara', [{ op: 'create', path: 'signals/centre', data: signal('sara', BERLIN) }]);
  await s().ctx.db.commitAs('tess', [{ op: 'create', path: 'signals/northwest', data: signal('tess', BERLIN_NW) }]);
  await s().alerts.idle();
  return ['centre', 'northwest'];
}

/** Her app writes her position; alerts go out before the clock moves on. */
async function moveTo(uid: string, p: { lat: number; lng: number }): Promise<void> {
  await s().ctx.db.commitAs(uid, [{ op: 'update', path: `users/${uid}`, data: at(p) }]);
  await s().alerts.idle();
}

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** The signals that alerted `uid`: in their `notified`, and one alert push each. */
async function alertedBy(uid: string, ids: string[]): Promise<string[]> {
  await s().alerts.idle();
  const pushed = s().ctx.push.outbox(uid).filter((e) => e.kind === 'alert').length;
  const notified: string[] = [];
  for (const id of ids) if (((await s().ctx.db.get(`signals/${id}`)).data?.notified as string[]).includes(uid)) notified.push(id);
  expect(pushed).toBe(notified.length);
  return notified;
}

/** A straight journey from `from` to `to` at `kmh`, her app writing her position every `everyS` seconds. */
async function travel(uid: string, from: { lat: number; lng: number }, to: { lat: number; lng: number }, kmh: number, everyS: number): Promise<void> {
  const km = Math.hypot((to.lat - from.lat) * 111.2, (to.lng - from.lng) * 111.2 * Math.cos((from.lat * Math.PI) / 180));
  const steps = Math.ceil((km / kmh) * 3600 / everyS);
  for (let i = 1; i <= steps; i++) {
    later(everyS * 1000);
    await moveTo(uid, { lat: from.lat + ((to.lat - from.lat) * i) / steps, lng: from.lng + ((to.lng - from.lng) * i) / steps });
  }
}

describe('moving into a running signal', () => {
  const server = serverPerTestAt(START);
  beforeEach(() => {
    current = server;
  });

  it.each<[string, number, number]>([
    ['walking', 5, 10],
    ['cycling', 20, 10],
    ['on a bus', 40, 10],
    ['on a train', 200, 10],
    ['on a train whose app writes every 30 s', 240, 30],
  ])('alerts a woman %s through its cells, once', async (_how, kmh, everyS) => {
    const ids = await twoSignals();
    // From 4 km south of the centre signal to 4 km north of it.
    await seed('ada', { lat: BERLIN.lat - 0.036, lng: BERLIN.lng });
    later(60_000);
    await travel('ada', { lat: BERLIN.lat - 0.036, lng: BERLIN.lng }, { lat: BERLIN.lat + 0.036, lng: BERLIN.lng }, kmh, everyS);
    expect(await alertedBy('ada', ids)).toEqual(['centre']);
  });

  it('alerts nobody for a stored position swept over 14 km × 14 km of the city in under a second', async () => {
    const ids = await twoSignals();
    await seed('mal', MUNICH);
    later(3_600_000);
    for (let row = 0; row < 9; row++) {
      for (let col = 0; col < 7; col++) {
        later(10);
        await moveTo('mal', { lat: 52.457 + row * 0.01575, lng: 13.3 + col * 0.0345 });
      }
    }
    expect(await alertedBy('mal', ids)).toEqual([]);
    // The writes themselves were all stored.
    expect((await s().ctx.db.get('users/mal')).data?.geopos).toMatchObject({ geohash: ngeohash.encode(52.457 + 8 * 0.01575, 13.3 + 6 * 0.0345, 9) });
  });

  it('alerts nobody for a sweep cut into small steps, each within a position error', async () => {
    const ids = await twoSignals();
    await seed('mal', { lat: BERLIN.lat - 0.05, lng: BERLIN.lng });
    later(60_000);
    // 250 m a step, ten steps a second, straight through the centre signal's cells.
    for (let i = 1; i <= 40; i++) {
      later(100);
      await moveTo('mal', { lat: BERLIN.lat - 0.05 + i * 0.00225, lng: BERLIN.lng });
    }
    expect(await alertedBy('mal', ids)).toEqual([]);
  });

  it('alerts nobody at a place she jumped to, until she could have travelled there', async () => {
    const ids = await twoSignals();
    await seed('mal', MUNICH);
    later(60_000);
    await moveTo('mal', BERLIN);
    // Staying and stepping about there for an hour: 500 km take two hours at the limit.
    for (let i = 1; i <= 60; i++) {
      later(60_000);
      await moveTo('mal', { lat: BERLIN.lat + (i % 2) * 0.006, lng: BERLIN.lng });
    }
    expect(await alertedBy('mal', ids)).toEqual([]);
    later(3_600_000);
    await moveTo('mal', { lat: BERLIN.lat + 0.001, lng: BERLIN.lng });
    expect(await alertedBy('mal', ids)).toEqual(['centre']);
  });

});

describe('checks of her cell', () => {
  // Six checks an hour: one at a time, one more every ten minutes.
  const server = serverPerTestAt(START, { settings: { alertCellChecksPerHour: 6 } });
  beforeEach(() => {
    current = server;
  });

  it('are as few as the setting allows, and a move left unchecked is checked at her next write', async () => {
    await seed('sara', BERLIN);
    await s().ctx.db.commitAs('sara', [{ op: 'create', path: 'signals/centre', data: signal('sara', BERLIN) }]);
    const start = { lat: BERLIN.lat - 0.03, lng: BERLIN.lng };
    await seed('ada', start);
    const step = async (p: { lat: number; lng: number }, afterMs: number) => {
      later(afterMs);
      await moveTo('ada', p);
      return alertedBy('ada', ['centre']);
    };
    // A walk of 1.3 km north in 15 minutes, into a cell outside the signal's: her one check.
    expect(await step({ lat: start.lat + 0.012, lng: start.lng }, 15 * 60_000)).toEqual([]);
    // A bus ride into the signal's cells two minutes later: no check left yet.
    expect(await step({ lat: BERLIN.lat - 0.004, lng: BERLIN.lng }, 2 * 60_000)).toEqual([]);
    // Standing there ten minutes later, her next write is checked.
    expect(await step({ lat: BERLIN.lat - 0.0041, lng: BERLIN.lng }, 10 * 60_000)).toEqual(['centre']);
  });
});
