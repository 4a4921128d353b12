/*
 * Checks which markers and which closest distance `/api/members/closest` answers for members
 * placed around one fixed point. `cellAt` picks a geohash cell by the distance of its centre,
 * `inCell` puts a member off-centre in that cell, `seed` writes the user documents and `ask`
 * requests the answer as one of them. Expected distances come from cell centres, so a member's
 * exact position must never be needed to explain a result. Each test has its own server, and
 * documents from several `seed` calls within one test add up.
 */
import ngeohash from 'ngeohash';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint, type DocData } from '#protocol/values.js';
import { cellsWithin } from '../../src/members/closest_members.js';
import { distanceBetween } from '#protocol/geo_cells.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { userDoc } from '../rules/users_docs.js';

/** Her stored position; members stand at cell centres around it. */
const ME = { latitude: 59.3293, longitude: 18.0686 };
/**
 * Sphere radius in metres, used to turn a distance due south into degrees of latitude. It has to
 * agree with the radius behind the server's distances, or the 2,000 m boundary rows would miss by
 * more than their 0.1 m margin.
 */
const R = 6378137;

/**
 * The position is stored twice, bare in `geopoint` and with its geohash in `geopos`, both from the
 * same point. The hash defaults to nine characters, finer than the six-character cells some tests
 * use.
 */
const placed = (latitude: number, longitude: number, hash = ngeohash.encode(latitude, longitude, 9)): DocData => {
  const point = new GeoPoint(latitude, longitude);
  return { geopoint: point, geopos: { geopoint: point, geohash: hash }, geotime: 1 };
};
const centreOf = (cell: string) => {
  const { latitude, longitude } = ngeohash.decode(cell);
  return { latitude, longitude };
};
const distanceTo = (cell: string) => {
  const c = centreOf(cell);
  return distanceBetween(ME.latitude, ME.longitude, c.latitude, c.longitude);
};
/** A member standing somewhere in `cell`, not at its centre: only the cell may show. */
const inCell = (cell: string): DocData => {
  // `decode_bbox` gives south, west, north, east. The member stands 23% up and 81% across, clearly
  // away from the centre, so an answer that leaked the exact point would differ from `centreOf`.
  const [s, w, n, e] = ngeohash.decode_bbox(cell);
  return placed(s + (n - s) * 0.23, w + (e - w) * 0.81);
};
/** A cell whose centre lies between `from` and `to` metres from her. */
function cellAt(from: number, to: number, taken: string[] = []): string {
  // The search radius of 2,600 m is wider than the largest range asked for here, 1,900 m. The
  // lower bound is exclusive and the upper inclusive, so a cell from `cellAt(700, 800)` always
  // rounds up to 800.
  const cell = cellsWithin(ME.latitude, ME.longitude, 2600).find((c) => !taken.includes(c) && distanceTo(c) > from && distanceTo(c) <= to);
  if (!cell) throw new Error(`no cell between ${from} and ${to} m`);
  return cell;
}

let server: TestServer;
// A new server per test keeps documents and the hourly request count apart; the limit test expects
// its count to start at zero.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

type Seeded = Record<string, DocData[string] | undefined>;

async function seed(docs: Record<string, Seeded>): Promise<void> {
  // Status 3, an active member, is the default. The given fields are spread after it, so a test
  // can override the status.
  const full = (d: Seeded) => {
    // A key given as undefined is left out of the document altogether.
    const doc = userDoc({ status: 3, ...(d as DocData) });
    for (const k of Object.keys(d)) if (d[k] === undefined) delete doc[k];
    return doc;
  };
  await server.ctx.db.commit(Object.entries(docs).map(([id, d]) => ({ op: 'set' as const, path: `users/${id}`, data: full(d), merge: false })));
}
async function ask(uid = 'me') {
  return server.app.inject({ url: '/api/members/closest', headers: { cookie: server.cookieFor(uid) } });
}

describe('the closest members on the home map', () => {
  it('is a running minimum in member order: 1,500, then 800, then 1,200 m gives two markers and 800', async () => {
    const far = cellAt(1400, 1500);
    const near = cellAt(700, 800);
    const mid = cellAt(1100, 1200);
    // The ids set the member order. 1,500 is the first minimum and 800 lowers it, but 1,200 is not
    // below 800, so `a3` gets no marker although she is within range.
    await seed({ me: placed(ME.latitude, ME.longitude), a1: inCell(far), a2: inCell(near), a3: inCell(mid) });
    const answer = (await ask()).json();
    expect(answer.closest).toBe(800);
    expect(answer.markers).toEqual([
      { ...centreOf(far), distance: 1500 },
      { ...centreOf(near), distance: 800 },
    ]);
  });

  it.each([
    ['exactly 2,000 m counts', 0, [2000]],
    ['2,000.1 m does not', 0.1, []],
  ])('%s', async (_name, beyond, distances) => {
    // Her longitude is taken from this centre and her latitude is moved south of it, which makes
    // the distance exact instead of depending on which cell a search happens to find.
    const cell = ngeohash.encode(ME.latitude, ME.longitude, 6);
    const c = centreOf(cell);
    // She stands due south of the centre, so the distance is all latitude.
    const lat = c.latitude - ((2000 + beyond) / R) * (180 / Math.PI);
    // 2,000 m is about 0.01797 degrees of latitude. With `beyond` at 0.1 the distance is 2,000.1 m
    // and the member drops out, rather than being shown rounded up to 2,100.
    await seed({ me: placed(lat, c.longitude), other: inCell(cell) });
    const answer = (await ask()).json();
    expect(answer.markers.map((m: { distance: number }) => m.distance)).toEqual(distances);
    // An empty list of expected distances stands for no marker at all, and then `closest` is null.
    expect(answer.closest).toBe(distances[0] ?? null);
  });

  it('never counts her own document, members without a position, nor anyone when she has none (no distance, not 0)', async () => {
    const cell = cellAt(300, 700);
    // Both stand in the same cell, so distance cannot be what excludes them. `a0` keeps her
    // `geopos` and lacks just the `geopoint`, which is enough to leave her out.
    await seed({ me: inCell(cell), a0: { ...inCell(cell), geopoint: undefined } });
    expect((await ask()).json()).toEqual({ markers: [], closest: null });
    // `me` and `a0` are still stored from the first seed, so the single marker must come from
    // `b1`.
    await seed({ b1: inCell(cell), unplaced: { geopoint: undefined } });
    expect((await ask()).json().markers).toHaveLength(1);
    expect((await ask('unplaced')).json()).toEqual({ markers: [], closest: null });
    // A new account's point (0, 0) without a cell is no position, even with members in the cells about (0, 0).
    const gulf = ngeohash.encode(0, 0, 6);
    // `c1` stands in the cell that (0, 0) falls in, so taking the default point for a real
    // position would give `fresh` a marker here.
    await seed({ fresh: { geopoint: new GeoPoint(0, 0), geopos: {} }, c1: inCell(gulf) });
    expect((await ask('fresh')).json()).toEqual({ markers: [], closest: null });
  });

  it('rounds every distance up to the next 100 m', async () => {
    const cell = cellAt(300, 1900);
    await seed({ me: placed(ME.latitude, ME.longitude), a: inCell(cell) });
    const { markers } = (await ask()).json();
    // The distance runs to the cell's centre and is then rounded up, so 301 m would become 400.
    expect(markers[0].distance).toBe(Math.ceil(distanceTo(cell) / 100) * 100);
    expect(markers[0].distance % 100).toBe(0);
  });

  it.each([
    ['signed out', null, 401],
    ['in review', 1, 403],
    ['approved, not yet active', 2, 403],
    ['active', 3, 200],
  ])('answers a member %s with %s', async (_name, status, code) => {
    // The signed-out row still stores an active member, so its 401 comes from the missing cookie
    // and not from her status.
    await seed({ me: { ...placed(ME.latitude, ME.longitude), status: status ?? 3 } });
    const res = status === null ? await server.app.inject({ url: '/api/members/closest' }) : await ask();
    expect(res.statusCode).toBe(code);
  });

  it('answers a few dozen times an hour, then refuses', async () => {
    await seed({ me: placed(ME.latitude, ME.longitude) });
    const codes: number[] = [];
    // The requests run one after another, which keeps the codes in order. 36 successes in all and
    // four refusals at the end together prove that the first 36 passed.
    for (let i = 0; i < 40; i++) codes.push((await ask()).statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(36);
    expect(codes.slice(36)).toEqual([429, 429, 429, 429]);
  });
});
