/*
 * These tests run the home screen's map in a real browser against one shared world. A test seeds
 * members around a town, opens a phone there and reads the map's label and markers. memberAt picks
 * a spot by the distance to its cell's centre, and distanceOf measures that same distance again,
 * so the expected text follows the cells and not the exact positions. What the tests seed goes
 * through world.server, while failures such as a refused request or a missing fix are put into the
 * browser before the app uses them.
 */
import ngeohash from 'ngeohash';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cellsWithin } from '../server/src/members/closest_members.js';
import { distanceBetween } from '#protocol/geo_cells.js';
import { eventually, positionFields, seedMember, startWorld, type LatLng, type Phone, type World } from './app_session.js';
import { pressBack } from './browser.js';
import { seedDocs } from './seed.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world?.close());

/** Each test stands in a town of its own, so members seeded by one are not close to the next. */
const towns: LatLng[] = [
  { latitude: 48.2082, longitude: 16.3738 },
  { latitude: 50.0755, longitude: 14.4378 },
  { latitude: 47.4979, longitude: 19.0402 },
  { latitude: 52.2297, longitude: 21.0122 },
  { latitude: 45.815, longitude: 15.9819 },
  { latitude: 44.7866, longitude: 20.4489 },
  { latitude: 42.6977, longitude: 23.3219 },
];

/** A position inside a cell whose centre lies between `from` and `to` metres from `me`. */
function memberAt(me: LatLng, from: number, to: number): LatLng {
  // The first matching cell wins, whatever its direction from `me`. The search reaches 2,600 m, so
  // a larger `to` finds nothing more, and a band too narrow to hold a centre ends in the error
  // below.
  const cell = cellsWithin(me.latitude, me.longitude, 2600).find((c) => {
    const { latitude, longitude } = ngeohash.decode(c);
    const d = distanceBetween(me.latitude, me.longitude, latitude, longitude);
    return d > from && d <= to;
  });
  if (!cell) throw new Error('no such cell');
  const [s, w, n, e] = ngeohash.decode_bbox(cell);
  // The spot is 30% up from the southern edge and 60% across from the western one, off the centre
  // on purpose: a distance measured to the member herself would differ from one measured to her
  // cell's centre.
  return { latitude: s + (n - s) * 0.3, longitude: w + (e - w) * 0.6 };
}

/** Metres from `me` to the centre of the cell `p` stands in: what the server measures. */
function distanceOf(me: LatLng, p: LatLng): number {
  // Encoding to 6 characters and decoding again moves the point to the centre of its cell, so two
  // members in one cell come out equally far away.
  const { latitude, longitude } = ngeohash.decode(ngeohash.encode(p.latitude, p.longitude, 6));
  return distanceBetween(me.latitude, me.longitude, latitude, longitude);
}

async function openHome(me: LatLng, over: Record<string, unknown> = {}): Promise<Phone> {
  const uid = await seedMember(world.server, { name: 'Maja', ...over }, { position: me });
  const phone = await world.open(uid, { position: me, notifications: 'granted' });
  await phone.route('Wrapper');
  return phone;
}

const label = (phone: Phone) => phone.page.getByTestId('home-map-closest').textContent();
const logoMarkers = (phone: Phone) => phone.page.locator('[data-testid=home-map-view] [data-marker=logo]').count();

describe('the home map', () => {
  it('shows her, a marker for each closer member in turn, and the distance to the closest', async () => {
    const me = towns[0];
    // In id order: about 1,500 m, then about 800 m, then about 1,200 m.
    const far = memberAt(me, 1300, 1700);
    const near = memberAt(me, 600, 1000);
    // The band cannot be upside down: near is at most 1,000 m away and far more than 1,300 m, so
    // the lower bound is at most 1,150 m and the upper one above it.
    const between = memberAt(me, distanceOf(me, near) + 150, distanceOf(me, far) - 150);
    await seedMember(world.server, {}, { uid: 'vienna-a', position: far });
    await seedMember(world.server, {}, { uid: 'vienna-b', position: near });
    await seedMember(world.server, {}, { uid: 'vienna-c', position: between });
    const phone = await openHome(me);
    // The label rounds up to full hundreds: 812 m reads as 900 meters, and exactly 800 m stays
    // 800.
    await eventually(() => label(phone)).toBe(`Closest ally: ${Math.ceil(distanceOf(me, near) / 100) * 100} meters`);
    // Taken in id order, vienna-a is the closest so far and gets a marker, vienna-b is closer and
    // gets one too, and vienna-c is farther than vienna-b and gets none. With her own marker that
    // makes the three counted next.
    expect(await logoMarkers(phone)).toBe(2);
    expect(await phone.page.locator('[data-testid=home-map-view] [data-marker-id]').count()).toBe(3);
  });

  it.each([
    ['nobody within 2,000 m', 1, false],
    ['the answer cannot be had', 2, true],
  ])('with %s it shows only her own marker and no distance (never "0 meters")', async (_name, town, fail) => {
    const me = towns[town];
    await seedMember(world.server, {}, { position: memberAt(me, 2300, 2600) });
    // This member is well within 2,000 m and would be shown if the answer came. The empty map
    // below can therefore only stem from the failed request, not from a lack of members.
    if (fail) await seedMember(world.server, {}, { position: memberAt(me, 300, 600) });
    const uid = await seedMember(world.server, { name: 'Maja' }, { position: me });
    const phone = await world.open(uid, {
      position: me,
      setup: async (c) => {
        if (fail) await c.route('**/api/members/closest', (r) => r.fulfill({ status: 503, body: '{}' }));
      },
    });
    await phone.route('Wrapper');
    await eventually(() => phone.page.locator('[data-testid=home-map-view] [data-marker-id]').count()).toBe(1);
    expect(await label(phone)).toBe('No allies nearby');
    expect(await logoMarkers(phone)).toBe(0);
  });

  it('of a fresh account (no stored position) measures from where she stands: a member 1 km away is 1 km away', async () => {
    const me = towns[3];
    const other = memberAt(me, 900, 1100);
    await seedMember(world.server, {}, { position: other });
    // Seeded without a position, so the only place known for her is the fix her browser gives.
    const uid = await seedMember(world.server, { name: 'Maja' });
    const phone = await world.open(uid, { position: me });
    await phone.route('Wrapper');
    await eventually(() => label(phone)).toBe(`Closest ally: ${Math.ceil(distanceOf(me, other) / 100) * 100} meters`);
    // Her fix is her stored position now, with its cell.
    const stored = (await world.server.ctx.db.get(`users/${uid}`)).data as { geopos: { geohash: string } };
    // The stored geohash has 9 characters, far finer than the 6 that distances are measured with.
    expect(stored.geopos.geohash).toBe(ngeohash.encode(me.latitude, me.longitude, 9));
  });

  it('comes back once she stops a signal that the tab resumed under it', async () => {
    const me = towns[4];
    await seedMember(world.server, {}, { position: memberAt(me, 600, 1000) });
    const uid = await seedMember(world.server, { name: 'Maja' }, { position: me });
    const now = Date.now();
    // An active signal with her as the sender makes the app open on the signal screen, with the
    // home tab beneath it. The times are all set to now, so the signal counts as just started.
    await seedDocs(world.server, [
      'signals/zagreb-running',
      {
        ...positionFields(me), geotime: now, active: true, audio: false, friends: true, men: false, strangers: true, phonenumber: null,
        notified: [], pending: [], receivers: [], refused: [], sender: uid, start: now, update: now,
      },
    ]);
    const phone = await world.open(uid, { position: me });
    await phone.route('SignalScreen');
    // The tab below has painted, so its map asks where she is while the signal screen follows her.
    await phone.page.locator('[data-testid=signal-map] [data-marker-id]').first().waitFor();
    // The signal screen's watch answers the map below it, which no second request would.
    await eventually(() => phone.page.getByTestId('home-map').count()).toBe(1);
    await phone.page.getByTestId('bar-close').click();
    await phone.page.getByTestId('dialog-yes').click();
    await phone.route('Wrapper');
    // The pattern leaves the number open, as this test is about the map's return and not about the
    // distance. The longer limit leaves room for the signal to be stopped first.
    await eventually(() => label(phone), 30_000).toMatch(/^Closest ally: \d+ meters$/);
  });

  it.each([
    ['after a back-off', 5],
    ['at once when her tab is shown again', 6],
  ])('whose first request brought no position asks again %s', async (how, town) => {
    const me = towns[town];
    await seedMember(world.server, {}, { position: memberAt(me, 600, 1000) });
    const uid = await seedMember(world.server, { name: 'Maja' }, { position: me });
    const phone = await world.open(uid, {
      position: me,
      clock: Date.now(),
      // The phone finds no fix for the first request (indoors, say); the next one gets one.
      setup: (c) =>
        c.addInitScript(() => {
          const geo = navigator.geolocation;
          // The original is bound before it is replaced, since the browser refuses this method
          // when it is called without its geolocation object.
          const real = geo.getCurrentPosition.bind(geo);
          window.__positionRequests = 0;
          geo.getCurrentPosition = (ok, fail, options) => {
            // The first call is swallowed: neither callback runs, so the app has to end the wait
            // by itself. The second call raises the counter to 2 and reaches the real method.
            if (++window.__positionRequests > 1) real(ok, fail, options);
          };
        }),
    });
    const requests = () => phone.page.evaluate(() => window.__positionRequests);
    await phone.route('Wrapper');
    await eventually(requests).toBe(1);
    // Past the request's 10 seconds: it gave up. Time stands still from there on.
    await phone.page.clock.fastForward(10_000);
    // The page's clock still runs after the jump, so the moment to pause at is set 100 ms ahead of
    // it; a moment already past could not be reached.
    await phone.page.clock.pauseAt(await phone.page.evaluate(() => Date.now() + 100));
    // This wait runs on real time, which the paused page clock does not hold up, and lets the page
    // finish drawing before the map is found absent.
    await phone.page.waitForTimeout(300);
    expect(await phone.page.getByTestId('home-map').count()).toBe(0);
    if (how === 'after a back-off') {
      await phone.page.clock.fastForward(5_000);
    } else {
      // The clock stays paused on this path, so no back-off timer can come due. A second request
      // can only come from the tab being shown again.
      await phone.page.getByTestId('home-phone').click();
      await phone.route('PersonalCallScreen');
      await pressBack(phone.page);
      await phone.route('Wrapper');
    }
    await eventually(() => label(phone)).toMatch(/^Closest ally: \d+ meters$/);
    // Exactly two: the swallowed request and one retry, so neither path asks twice.
    expect(await requests()).toBe(2);
  });

  it('is not shown to a man', async () => {
    const phone = await openHome(towns[1], { male: true });
    // Absence cannot be polled for, as it holds from the start. The pause gives a map time to
    // appear if one were coming.
    await phone.page.waitForTimeout(1500);
    expect(await phone.page.getByTestId('home-map').count()).toBe(0);
  });
});
