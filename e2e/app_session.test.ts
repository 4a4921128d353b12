/*
 * Exercises the browser-test helpers against a running server and browser. The tests share one
 * world, started once; phones are closed after each test, while seeded members stay in its
 * database until the end, so each test seeds its own.
 */
import ngeohash from 'ngeohash';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cellPosition, eventually, seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
// `world` is still undefined if `startWorld` rejected; `?.` keeps that failure from being followed
// by a second one here.
afterAll(() => world?.close());

/**
 * Six characters, the same precision `cellPosition` works at; a different length would compare
 * cells of another size.
 */
const cellOf = (p: { latitude: number; longitude: number }) => ngeohash.encode(p.latitude, p.longitude, 6);

describe('the screen-test helpers', () => {
  it('place members in, next to, or outside one another\'s nine cells', async () => {
    const home = cellOf(STOCKHOLM);
    const nine = [home, ...ngeohash.neighbors(home)];
    expect(cellOf(cellPosition(STOCKHOLM, 'same'))).toBe(home);
    expect(nine).toContain(cellOf(cellPosition(STOCKHOLM, 'neighbour')));
    expect(cellOf(cellPosition(STOCKHOLM, 'neighbour'))).not.toBe(home);
    expect(nine).not.toContain(cellOf(cellPosition(STOCKHOLM, 'outside')));

    const uid = await seedMember(world.server, { name: 'Ana' }, { position: STOCKHOLM });
    const doc = (await world.server.ctx.db.get(`users/${uid}`)).data as { geopos: { geohash: string }; status: number; name: string };
    expect(doc).toMatchObject({ status: 3, name: 'Ana' });
    // The stored geohash has nine characters; its first six name the larger cell that contains it.
    expect(doc.geopos.geohash.slice(0, 6)).toBe(home);
  });

  it('open the app as her, with her position, notification grant, clock and location flag, and read her pushes', async () => {
    const uid = await seedMember(world.server, { name: 'Ana' }, { position: STOCKHOLM });
    // Months count from zero, so 2 is March.
    const clock = Date.UTC(2026, 2, 1, 12, 0);
    const phone = await world.open(uid, { position: STOCKHOLM, notifications: 'granted', clock });
    await phone.route('Wrapper');
    // Runs inside the page, so it can use only browser globals. The geolocation callbacks are
    // wrapped in a promise, and a refusal is rethrown as an Error to carry its message into the
    // test.
    const seen = await phone.page.evaluate(
      () =>
        new Promise<{ permission: string; now: number; flag: string | null; lat: number }>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ permission: Notification.permission, now: Date.now(), flag: localStorage.getItem('tavelin.pref.LocationFirstTime'), lat: p.coords.latitude }),
            (e) => reject(new Error(e.message)),
          ),
        ),
    );
    expect(seen.permission).toBe('granted');
    // The installed clock keeps ticking from its start time, so the check allows a window of under
    // a minute instead of equality.
    expect(seen.now - clock).toBeGreaterThanOrEqual(0);
    expect(seen.now - clock).toBeLessThan(60_000);
    // The preference is stored as JSON text, hence the string.
    expect(seen.flag).toBe('false');
    expect(seen.lat).toBeCloseTo(STOCKHOLM.latitude, 4);

    // Starting from an empty list proves that the push found below came from this send.
    expect(await phone.pushes()).toEqual([]);
    await world.server.ctx.push.sendFromServer(uid, { title: 'Tavelin', body: 'You have been approved' });
    // Polled, because delivery to the page is asynchronous.
    await eventually(() => phone.pushes()).toEqual([{ title: 'Tavelin', body: 'You have been approved', data: expect.objectContaining({ postId: 'null' }) }]);

    // Not granted: the rights stay unasked.
    const other = await world.open(uid, { path: '/' });
    expect(await other.page.evaluate(() => Notification.permission)).toBe('default');
  });

  it('open her in a second browser with a fake camera and microphone', async () => {
    const uid = await seedMember(world.server);
    const phone = await world.open(uid, { media: true });
    const tracks = await phone.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      // Sorted so that the comparison does not depend on track order.
      const kinds = stream.getTracks().map((t) => t.kind).sort();
      stream.getTracks().forEach((t) => t.stop());
      return kinds;
    });
    expect(tracks).toEqual(['audio', 'video']);
  });
});
