/*
 * Tests the search for documents near a point, which watches one geohash cell and its neighbours
 * and merges their results by distance. The cell and merge rules are checked first without a
 * server; then `nearbyDocuments` runs against the shared harness, with one client signed in as ann
 * for all tests. Two things matter there: the first event waits for all cells to answer, and
 * stopping ends all of the streams on the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ngeohash from 'ngeohash';
import { DocumentDbClient, GeoPoint, collection, doc, getDoc, query, setDoc, updateDoc, where, type QueryDocumentSnapshot } from '../../src/platform/document_db';
import { mergeCells, nearbyDocuments, neighbourhoodCells, type NearbyDocument } from '../../src/platform/geo_query';
import type { SocketFactory } from '../../src/platform/document_db/connection';

/**
 * `live.size` counts the streams the server currently serves, which shows from outside whether a
 * cancelled search has let go of its own.
 */
interface Harness {
  url: string;
  server: { ctx: { db: { live: { size: number } } } };
  socketFor(cookie: () => string | undefined): SocketFactory;
  cookieFor(uid: string): string;
  close(): Promise<void>;
}

const harnessModule = '../../../server/test/db/client_harness.ts';
let h: Harness;
let db: DocumentDbClient;

beforeAll(async () => {
  const m = (await import(/* @vite-ignore */ harnessModule)) as { startClientHarness(): Promise<Harness> };
  h = await m.startClientHarness();
  const cookie = h.cookieFor('ann');
  db = new DocumentDbClient({ url: () => h.url, socket: h.socketFor(() => cookie), log: () => {}, isVisible: () => true, onVisibilityChange: () => () => {} });
});
afterAll(async () => {
  db.dispose();
  await h.close();
});

/**
 * Stores the point and its 9-character hash together: the hash is what a cell's range matches, the
 * point is what the distance is measured from.
 */
const geopos = (lat: number, lng: number) => ({ geopoint: new GeoPoint(lat, lng), geohash: ngeohash.encode(lat, lng, 9) });

describe('neighbourhood cells', () => {
  it('are the centre\'s 6-character cell and its 8 neighbours, without duplicates near a pole', () => {
    const cells = neighbourhoodCells(48.8566, 2.3522);
    expect(cells).toHaveLength(9);
    expect(cells[0]).toBe(ngeohash.encode(48.8566, 2.3522, 6));
    expect(new Set(cells).size).toBe(9);
    for (const c of cells) expect(c).toHaveLength(6);
    const polar = neighbourhoodCells(89.99999, 0);
    // Near a pole neighbouring cells can coincide, so the count may fall below 9; what must hold
    // is that none appears twice, as it would be watched twice.
    expect(new Set(polar).size).toBe(polar.length);
  });

  it('merge into one list, nearest first by whole metres, stable on ties, each document once', () => {
    const snap = (path: string, lat?: number) =>
      ({ ref: { path }, get: (f: string) => (f === 'geopos.geopoint' && lat !== undefined ? new GeoPoint(lat, 0) : undefined) }) as unknown as QueryDocumentSnapshot;
    // One degree of latitude is about 111.3 km, so 0.001 gives 111 m and 0.01 gives 1113 m.
    // 'u/tie' lies a hair further than 'u/near' but rounds to the same metre, so the two keep
    // their order of arrival. 'u/near' is in two cells and is listed once; without a point the
    // distance is infinite and sorts last.
    const merged = mergeCells([[snap('u/far', 0.01), snap('u/none')], [snap('u/near', 0.001), snap('u/tie', 0.0010000001)], [snap('u/near', 0.001)]], 0, 0);
    expect(merged.map((d: NearbyDocument) => [d.snapshot.ref.path, d.distance])).toEqual([
      ['u/near', 111],
      ['u/tie', 111],
      ['u/far', 1113],
      ['u/none', Infinity],
    ]);
  });
});

describe('nearby documents', () => {
  it('answer once every cell has answered, then the union on every change, and cancel all nine streams', async () => {
    const centre = { latitude: 48.8566, longitude: 2.3522 };
    const tag = `geo${Date.now()}`;
    // The first entry is the centre's own cell; the second is a neighbour, used to place a
    // document outside the centre cell that must still be found.
    const [cell, north] = neighbourhoodCells(centre.latitude, centre.longitude);
    const northCentre = ngeohash.decode(north);
    await setDoc(doc(db, 'open', `${tag}-here`), { a: tag, men: true, geopos: geopos(centre.latitude + 0.0001, centre.longitude) });
    await setDoc(doc(db, 'open', `${tag}-north`), { a: tag, men: true, geopos: geopos(northCentre.latitude, northCentre.longitude) });
    // The next three must stay out of the first result, each for its own reason: the filter on
    // `men`, a point far away, and no hash at all.
    await setDoc(doc(db, 'open', `${tag}-women`), { a: tag, men: false, geopos: geopos(centre.latitude, centre.longitude) });
    await setDoc(doc(db, 'open', `${tag}-far`), { a: tag, men: true, geopos: geopos(40, 2) });
    await setDoc(doc(db, 'open', `${tag}-nowhere`), { a: tag, men: true, geopos: {} });
    // Guards the setup: 0.0001 degrees further north must still be the centre's cell, or the test
    // would not cover what it means to.
    expect(ngeohash.encode(centre.latitude + 0.0001, centre.longitude, 6)).toBe(cell);

    // Taken as a baseline, so that only the streams this search opens are counted.
    const streamsBefore = h.server.ctx.db.live.size;
    const events: NearbyDocument[][] = [];
    const errors: unknown[] = [];
    const base = query(collection(db, 'open'), where('men', '==', true));
    const stop = nearbyDocuments(base, centre, (docs) => events.push(docs), (e) => errors.push(e));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(h.server.ctx.db.live.size).toBe(streamsBefore + 9);
    const ids = (e: NearbyDocument[]) => e.map((d) => d.snapshot.id);
    expect(ids(events[0])).toEqual([`${tag}-here`, `${tag}-north`]);
    expect(events[0][0].distance).toBe(11);

    // Moves the far document onto the centre. It enters one cell, giving one more event, and leads
    // the list with distance 0.
    await updateDoc(doc(db, 'open', `${tag}-far`), { geopos: geopos(centre.latitude, centre.longitude) });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(ids(events[1])).toEqual([`${tag}-far`, `${tag}-here`, `${tag}-north`]);
    expect(events[1][0].distance).toBe(0);

    stop();
    await getDoc(doc(db, 'open', `${tag}-here`)); // after this round trip the server has dropped them
    expect(h.server.ctx.db.live.size).toBe(streamsBefore);
    // This document now passes the filter inside the centre cell, so a stream still running would
    // deliver a third event.
    await updateDoc(doc(db, 'open', `${tag}-women`), { men: true });
    await getDoc(doc(db, 'open', `${tag}-here`));
    expect(events).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('end with one error when a cell fails', async () => {
    const errors: { code: string }[] = [];
    const events: unknown[] = [];
    nearbyDocuments(query(collection(db, 'open'), where('undeclared', '==', 1)), { latitude: 0, longitude: 0 }, (d) => events.push(d), (e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // The same filter fails in every cell; this round trip gives further errors time to arrive
    // before the count is checked.
    await getDoc(doc(db, 'open', 'x'));
    expect(errors.map((e) => e.code)).toEqual(['failed-precondition']);
    expect(events).toEqual([]);
  });
});
