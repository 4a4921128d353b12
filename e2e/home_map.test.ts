import ngeohash from 'ngeohash';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cellsWithin } from '../server/src/members/closest_members.js';
import { distanceBetween } from '#protocol/geo_cells.js';
import { eventually, seedMember, startWorld, type LatLng, type Phone, type World } from './app_session.js';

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
];

/** A position inside a cell whose centre lies between `from` and `to` metres from `me`. */
function memberAt(me: LatLng, from: number, to: number): LatLng {
  const cell = cellsWithin(me.latitude, me.longitude, 2600).find((c) => {
    const { latitude, longitude } = ngeohash.decode(c);
    const d = distanceBetween(me.latitude, me.longitude, latitude, longitude);
    return d > from && d <= to;
  });
  if (!cell) throw new Error('no such cell');
  const [s, w, n, e] = ngeohash.decode_bbox(cell);
  return { latitude: s + (n - s) * 0.3, longitude: w + (e - w) * 0.6 };
}

/** Metres from `me` to the centre of the cell `p` stands in: what the server measures. */
function distanceOf(me: LatLng, p: LatLng): number {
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
    const between = memberAt(me, distanceOf(me, near) + 150, distanceOf(me, far) - 150);
    await seedMember(world.server, {}, { uid: 'vienna-a', position: far });
    await seedMember(world.server, {}, { uid: 'vienna-b', position: near });
    await seedMember(world.server, {}, { uid: 'vienna-c', position: between });
    const phone = await openHome(me);
    await eventually(() => label(phone)).toBe(`Closest ally: ${Math.ceil(distanceOf(me, near) / 100) * 100} meters`);
    expect(await logoMarkers(phone)).toBe(2);
    expect(await phone.page.locator('[data-testid=home-map-view] [data-marker-id]').count()).toBe(3);
  });

  it.each([
    ['nobody within 2,000 m', 1, false],
    ['the answer cannot be had', 2, true],
  ])('with %s it shows only her own marker and no distance (never "0 meters")', async (_name, town, fail) => {
    const me = towns[town];
    await seedMember(world.server, {}, { position: memberAt(me, 2300, 2600) });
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
    const uid = await seedMember(world.server, { name: 'Maja' });
    const phone = await world.open(uid, { position: me });
    await phone.route('Wrapper');
    await eventually(() => label(phone)).toBe(`Closest ally: ${Math.ceil(distanceOf(me, other) / 100) * 100} meters`);
    // Her fix is her stored position now, with its cell.
    const stored = (await world.server.ctx.db.get(`users/${uid}`)).data as { geopos: { geohash: string } };
    expect(stored.geopos.geohash).toBe(ngeohash.encode(me.latitude, me.longitude, 9));
  });

  it('is not shown to a man', async () => {
    const phone = await openHome(towns[1], { male: true });
    await phone.page.waitForTimeout(1500);
    expect(await phone.page.getByTestId('home-map').count()).toBe(0);
  });
});
