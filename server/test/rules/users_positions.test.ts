/*
 * Seeds members with distinct positions and signals linking some of them, then reads one member's
 * document as another and checks whether the stored point or (0, 0) comes back. The expected
 * answer depends on the signal's lists and its active flag: the sender and an accepted receiver
 * see each other, while pending members and helpers of a stopped signal get (0, 0). One-shot reads
 * come first, then several live streams of one document, then a single stream that outlives its
 * signal. Each suite starts its own harness and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ngeohash from 'ngeohash';
import { GeoPoint, type DocData } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { signalDoc } from './cast.js';
import { userDoc } from './users_docs.js';

// Sara runs a signal with Alma as her ally; Nina was alerted but not accepted; Otto helped on a stopped one.
const place = (lat: number, lon: number) => {
  const p = new GeoPoint(lat, lon);
  return { geopoint: p, geopos: { geopoint: p, geohash: ngeohash.encode(lat, lon, 9) } };
};
/**
 * The four points all differ and none is (0, 0), so an equality check tells a real position from
 * the blank one, and one member's from another's.
 */
const AT = {
  sara: place(59.33001, 18.06001),
  alma: place(59.33421, 18.06377),
  nina: place(59.33111, 18.06222),
  otto: place(59.32999, 18.05999),
};
type Who = keyof typeof AT;

describe('exact positions between the members of a running signal', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    for (const uid of Object.keys(AT) as Who[]) await h.seed(`users/${uid}`, userDoc({ status: 3, name: uid, ...AT[uid] }));
    // Nina is in notified and pending but not in receivers, so she stands for someone alerted who
    // has not accepted. Alma is the only receiver.
    await h.seed('signals/running', signalDoc({ sender: 'sara', notified: ['nina', 'alma'], pending: ['nina'], receivers: ['alma'] }));
    // Otto is still listed as a receiver here. What sets him apart from Alma is active: false, so
    // his rows show that a past acceptance gives no position.
    await h.seed('signals/stopped', signalDoc({ sender: 'sara', active: false, notified: ['otto'], receivers: ['otto'] }));
  });
  afterAll(() => h.close());

  // A refused read yields the string 'denied', whose geopoint is undefined, so it fails the
  // comparison instead of passing for a hidden position.
  const seen = (data: DocData | null | 'denied') => (data as DocData).geopoint as GeoPoint;

  it.each<[Who, Who, boolean]>([
    ['alma', 'sara', true],
    ['sara', 'alma', true],
    ['nina', 'sara', false],
    ['sara', 'nina', false],
    ['otto', 'sara', false],
    ['sara', 'otto', false],
    ['nina', 'alma', false],
  ])('%s reading %s sees the exact position: %s', async (reader, owner, exact) => {
    const got = seen(await h.as(reader).read(`users/${owner}`));
    const stored = AT[owner].geopoint;
    // Hiding replaces the point and does not refuse the document: Nina reading Sara must still get
    // a document, with (0, 0) in it.
    expect(got).toEqual(exact ? stored : new GeoPoint(0, 0));
  });

  // This test overwrites signals/running, so it has to stay after the table above, whose first two
  // rows need that signal active.
  it('refuses a query of members to her, and shows no position once the signal stops', async () => {
    // Sara is the sender of a running signal at this moment, and the query is refused all the
    // same.
    await expect(h.server.ctx.db.queryAs('sara', { collection: 'users', where: [{ field: 'male', op: '==', value: false }] })).rejects.toMatchObject({ code: 'permission-denied' });
    await h.seed('signals/running', signalDoc({ sender: 'sara', active: false, receivers: ['alma'] }));
    expect(seen(await h.as('alma').read('users/sara'))).toEqual(new GeoPoint(0, 0));
  });
});

describe('live streams of one member followed by an ally and by others', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    for (const uid of Object.keys(AT) as Who[]) await h.seed(`users/${uid}`, userDoc({ status: 3, name: uid, ...AT[uid] }));
    await h.seed('signals/running', signalDoc({ sender: 'sara', notified: ['nina', 'alma'], pending: ['nina'], receivers: ['alma'] }));
  });
  afterAll(() => h.close());

  it('give each reader her own view of every event, however the streams are opened', async () => {
    const db = h.server.ctx.db;
    // Interleaved, and twice per reader, so that any sharing between readers would show.
    const readers: Who[] = ['nina', 'alma', 'otto', 'nina', 'alma', 'otto'];
    // One list per stream, kept by index and not by reader, so the two streams of the same reader
    // are checked separately.
    const seenOfSara = readers.map(() => [] as GeoPoint[]);
    const cancels = readers.map((reader, i) =>
      db.live.subscribeDoc(reader, 'users/sara', {
        next: (d) => void (d.data && seenOfSara[i].push(d.data.geopoint as GeoPoint)),
        error: (e) => {
          throw e;
        },
      }),
    );
    // She moves and goes offline: every reader sees the presence change, only her ally the move.
    const moved = place(59.33505, 18.07011);
    // The checks follow without polling, so both events must have reached all six streams by the
    // time this seed resolves.
    await h.seed('users/sara', userDoc({ status: 3, name: 'sara', isActive: false, ...moved }));
    readers.forEach((reader, i) => {
      // Readers other than Alma also expect two entries: the presence change sends them a second
      // event although the point they see stays (0, 0).
      expect(seenOfSara[i]).toEqual(reader === 'alma' ? [AT.sara.geopoint, moved.geopoint] : [new GeoPoint(0, 0), new GeoPoint(0, 0)]);
    });
    for (const cancel of cancels) cancel();
  });
});

describe("an ally's stream of the sender that stays open past the stop", () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    for (const uid of ['sara', 'alma'] as Who[]) await h.seed(`users/${uid}`, userDoc({ status: 3, name: uid, ...AT[uid] }));
    await h.seed('signals/running', signalDoc({ sender: 'sara', notified: ['alma'], receivers: ['alma'] }));
  });
  afterAll(() => h.close());

  it('carries her exact moves while the signal runs, and no position of hers once it stopped', async () => {
    const db = h.server.ctx.db;
    const seenOfSara: GeoPoint[] = [];
    // Opened once and kept over the stop, so the view has to change within a running stream and
    // not just for a new one.
    const cancel = db.live.subscribeDoc('alma', 'users/sara', {
      next: (d) => void (d.data && seenOfSara.push(d.data.geopoint as GeoPoint)),
      error: (e) => {
        throw e;
      },
    });
    const during = place(59.33505, 18.07011);
    await h.seed('users/sara', userDoc({ status: 3, name: 'sara', ...during }));
    // Alma remains in receivers; the active flag alone ends her access.
    await h.seed('signals/running', signalDoc({ sender: 'sara', active: false, notified: ['alma'], receivers: ['alma'] }));
    // A point used nowhere before, so an exact position sent after the stop could not be mistaken
    // for an earlier one.
    const after = place(59.34012, 18.08123);
    await h.seed('users/sara', userDoc({ status: 3, name: 'sara', ...after }));
    cancel();
    expect(seenOfSara.slice(0, 2)).toEqual([AT.sara.geopoint, during.geopoint]);
    // The stop and the later move together may add just one entry, (0, 0), to the two exact ones.
    expect(seenOfSara).toEqual([AT.sara.geopoint, during.geopoint, new GeoPoint(0, 0)]);
  });
});
