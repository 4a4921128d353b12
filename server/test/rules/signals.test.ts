/*
 * Checks who may read, query, create, change and delete `signals` documents, and how much of a
 * signal each kind of member sees. One harness serves the whole run: s1 is sara's running signal,
 * s2 is otto's and s3 is a stopped one. Tests that write use fresh paths, and those that add
 * running signals in the reading group delete them again, because later queries expect exact lists
 * of ids. The creating group puts s1 to rest and restores it afterwards. Outcomes are words:
 * 'allowed', 'denied', or 'missing' where the member must not learn that the signal exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArrayRemoveOp, ArrayUnionOp, GeoPoint, type DocData, type WriteData } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { freshId, newSignalDoc, seedCast, signalDoc, type Member } from './cast.js';

let h: RulesHarness;
beforeAll(async () => {
  h = await rulesHarness();
  await seedCast(h);
  await h.seed('signals/s1', signalDoc());
  // Sent by otto with nina alerted and no ally, so nina's queries find two signals while alma's
  // find s1 alone.
  await h.seed('signals/s2', signalDoc({ sender: 'otto', notified: ['nina'], receivers: [], refused: [] }));
  await h.seed('signals/s3', signalDoc({ active: false, update: 1_700_000_009_000 }));
});
afterAll(() => h.close());

/**
 * Both helpers build list operations rather than whole lists, so a write says which ids to add or
 * take out and leaves the other entries as stored.
 */
const union = (...ids: string[]) => new ArrayUnionOp(ids);
const remove = (...ids: string[]) => new ArrayRemoveOp(ids);

describe('signals: who reads', () => {
  // What a member gets of sara's signal while it runs and once it stopped: 'whole' = every key as
  // stored, her number included; 'alerted' = the narrowed view; 'missing' = as a signal that is not
  // there (also to an active member it was never shown to: its existence is not hers to learn);
  // 'denied' = refused, as any signal, missing or not, is to someone not taking part.
  type Sees = 'whole' | 'alerted' | 'missing' | 'denied';
  // The last two columns give the view while the signal runs and after the stop. The sender keeps
  // the whole document in both; an accepted ally loses it with the stop.
  it.each<[string, Member | null, Sees, Sees]>([
    ['the sender', 'sara', 'whole', 'whole'],
    ['an accepted ally', 'alma', 'whole', 'missing'],
    ['a former ally (accepted, then left)', 'lea', 'alerted', 'missing'],
    ['an alerted member', 'nina', 'alerted', 'missing'],
    ['an alerted member she declined', 'rita', 'missing', 'missing'],
    ['her friend, not alerted', 'fern', 'missing', 'missing'],
    ['an unrelated member', 'otto', 'missing', 'missing'],
    ['an alerted member in review', 'una', 'denied', 'denied'],
    ['nobody', null, 'denied', 'denied'],
  ])('%s (%s): %s while it runs, %s after the stop', async (_name, uid, running, stopped) => {
    // The same signals with long lists too (a crowd of other members alerted, waiting, accepted, declined).
    const crowd = (list: unknown) => [...(list as string[]), ...Array.from({ length: 40 }, (_, i) => `crowd${i}`)];
    // Copies of the running and the stopped signal with 40 further ids in each of the four lists.
    // The view must not depend on how long the lists are or on the member standing near their end.
    for (const [path, data] of [['signals/s1crowd', signalDoc()], ['signals/s3crowd', signalDoc({ active: false, update: 1_700_000_009_000 })]] as const) {
      await h.seed(path, { ...data, notified: crowd(data.notified), pending: crowd(data.pending), receivers: crowd(data.receivers), refused: crowd(data.refused) });
    }
    // Pairs each path with the column it must match: s1 and its crowded copy run, s3 and its copy
    // are stopped.
    for (const [path, sees] of [['signals/s1', running], ['signals/s3', stopped], ['signals/s1crowd', running], ['signals/s3crowd', stopped]] as const) {
      const data = await h.as(uid).read(path);
      const stream = await h.as(uid).subscribe(path);
      const stored = (await h.stored(path))!;
      // A refusal covers both ways of reading, the single read and the stream. There is no
      // document to compare then, so the loop moves on to the next path.
      if (sees === 'denied') {
        expect(data).toBe('denied');
        expect(stream).toBe('denied');
        continue;
      }
      expect(stream).toBe('allowed');
      // The subscription was allowed just above although the read gives null, so a member learns
      // nothing about existence from whether the stream opens.
      if (sees === 'missing') {
        expect(data).toBeNull();
        continue;
      }
      // Compared against the stored document itself, so a key dropped or blanked for the sender or
      // an ally would fail here.
      if (sees === 'whole') {
        expect(data).toEqual(stored);
        continue;
      }
      const me = uid as string;
      // Reduces a list to the reader's own entry. With `notified` holding nina, others and the
      // crowd, nina gets `['nina']`; a list she is not in becomes `[]`, which hides even that it
      // has members.
      const cut = (list: unknown) => ((list as string[]).includes(me) ? [me] : []);
      // The centre of the 6-character cell of (59.33, 18.06).
      const centre = new GeoPoint(59.32891845703125, 18.0560302734375);
      // Starts from the stored document, so all other keys must come through unchanged, and
      // replaces what would give away the sender's number, exact place or other members. The cell
      // u6sce0 spans latitudes of about 59.3262 to 59.3317 and longitudes of about 18.0505 to
      // 18.0615; 59.33, 18.06 lies inside, and the view gives the middle of those ranges.
      // `receivers` and `refused` come back empty, whoever is in them.
      expect(data).toEqual({
        ...stored,
        phonenumber: null,
        geopoint: centre,
        geopos: { geopoint: centre, geohash: 'u6sce0' },
        notified: cut(stored.notified),
        pending: cut(stored.pending),
        receivers: [],
        refused: [],
      });
    }
    // Removes the crowded copies as a server commit. s1crowd is a running signal, so if it stayed,
    // the queries below that expect exactly `['s1']` or `['s1', 's2']` would find it too.
    await h.server.ctx.db.commit([
      { op: 'delete', path: 'signals/s1crowd' },
      { op: 'delete', path: 'signals/s3crowd' },
    ]);
  });

  it('shows a waiting helper her own offer and nobody else\'s', async () => {
    const path = `signals/${freshId('wait')}`;
    // Two helpers wait at once. nina's view must hold her own offer and leave out lea's; otto, in
    // none of the lists, reads null.
    await h.seed(path, signalDoc({ pending: ['nina', 'lea'] }));
    expect(await h.as('nina').read(path)).toMatchObject({ notified: ['nina'], pending: ['nina'], receivers: [], refused: [] });
    expect(await h.as('otto').read(path)).toBeNull();
    await h.server.ctx.db.commit([{ op: 'delete', path }]);
  });

  it('ranges and orders the nearby query on the cell only, never on the stored start', async () => {
    // Builds the query of the nearby list. The end bound adds '~', which sorts after all digits
    // and letters used in a geohash, so the range from 'u6sce0' to 'u6sce0~' takes in every hash
    // starting with that prefix.
    const nearby = (startAt: string, endAt: string) => ({
      collection: 'signals',
      where: [{ field: 'active', op: '==' as const, value: true }, { field: 'notified', op: 'array-contains' as const, value: 'nina' }],
      orderBy: { field: 'geopos.geohash' },
      startAt,
      endAt,
    });
    // Bisecting below the cell finds nothing more than the cell itself tells.
    expect(await h.as('nina').list(nearby('u6sce0', 'u6sce0~'))).toContain('s1');
    // The range is tested against the cell 'u6sce0', not the stored hash. A shorter string sorts
    // before its own extensions, so 'u6sce0' lies below 'u6sce0t4' and 'u6sce0t4h', and s1 stays
    // out however well the longer prefix matches its true start. Otherwise a member could lengthen
    // the prefix step by step and read off the exact position.
    expect(await h.as('nina').list(nearby('u6sce0t4h', 'u6sce0t4h~'))).not.toContain('s1');
    expect(await h.as('nina').list(nearby('u6sce0t4', 'u6sce0t4~'))).not.toContain('s1');
  });

  it('filters queries to the signals a member stands in, and lets her see a deleted signal as absent', async () => {
    const active = { field: 'active', op: '==' as const, value: true };
    expect(await h.as('alma').list({ collection: 'signals', where: [active, { field: 'receivers', op: 'array-contains', value: 'alma' }] })).toEqual(['s1']);
    expect(await h.as('nina').list({ collection: 'signals', where: [active, { field: 'notified', op: 'array-contains', value: 'nina' }] })).toEqual(['s1', 's2']);
    // The nearby list's shape: two equalities, the alerted list and one geohash cell.
    const cell = { orderBy: { field: 'geopos.geohash' }, startAt: 'u6sce0', endAt: 'u6sce0~' };
    // Repeats the range with one more equality. Both s1 and s2 hold `men` as false, so the same
    // query with true must come back empty.
    const nearby = (men: boolean) => ({ collection: 'signals', where: [active, { field: 'notified', op: 'array-contains' as const, value: 'nina' }, { field: 'men', op: '==' as const, value: men }], ...cell });
    expect(await h.as('nina').list(nearby(false))).toEqual(['s1', 's2']);
    expect(await h.as('nina').list(nearby(true))).toEqual([]);
    expect(await h.as('sara').list({ collection: 'signals', where: [{ field: 'sender', op: '==', value: 'sara' }, active] })).toEqual(['s1']);
    // Asking for someone else's signals yields nothing readable.
    expect(await h.as('otto').list({ collection: 'signals', where: [{ field: 'sender', op: '==', value: 'sara' }] })).toEqual([]);
    // una filters on her own id, as the rules for queries ask, and still gets an empty list
    // because she is in review.
    expect(await h.as('una').list({ collection: 'signals', where: [{ field: 'notified', op: 'array-contains', value: 'una' }] })).toEqual([]);
    // An absent signal reads as null to a member but as 'denied' to someone not signed in, so
    // being refused says nothing about whether the document exists.
    expect(await h.as('alma').read('signals/gone')).toBeNull();
    expect(await h.as(null).get('signals/gone')).toBe('denied');
  });

  it('answers no query that filters on another member in its lists: the filter would tell who else was alerted, waits or helps', async () => {
    // nina is alerted, alma accepted, lea left: a filter on their ids would find s1 only where they stand.
    const contains = (field: string, value: string) => ({ collection: 'signals', where: [{ field, op: 'array-contains' as const, value }] });
    for (const [reader, field, other] of [
      ['nina', 'notified', 'lea'],
      ['nina', 'receivers', 'alma'],
      ['nina', 'pending', 'alma'],
      ['lea', 'notified', 'nina'],
      ['alma', 'notified', 'nina'],
      ['sara', 'receivers', 'alma'],
    ] as const) {
      // Here the query itself fails with an error instead of giving an empty list. Even sara, who
      // sent s1 and may read it whole, cannot filter on alma. The second argument of `expect`
      // names the row, as several share one test.
      await expect(h.as(reader).list(contains(field, other)), `${reader}: ${field} holds ${other}`).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Each on her own id, as her app asks.
    expect(await h.as('nina').list(contains('notified', 'nina'))).toContain('s1');
    // A member's own id is accepted in all three lists. The last query is answered with an empty
    // list because nina waits on none of the stored signals, which differs from being rejected.
    expect(await h.as('alma').list(contains('receivers', 'alma'))).toEqual(['s1']);
    expect(await h.as('nina').list(contains('pending', 'nina'))).toEqual([]);
  });
});

describe('signals: creating', () => {
  // One signal runs per sender (a limit of its own, tested with alerting): s1 rests meanwhile.
  beforeAll(() => h.seed('signals/s1', signalDoc({ active: false })));
  // Puts the running s1 back, so the state the file started with holds again after this group.
  afterAll(() => h.seed('signals/s1', signalDoc()));

  // Starts from a valid new signal and spoils one thing per row. The four member lists must start
  // empty: alerting, offers, acceptance and refusal come later.
  it.each<[string, Member | null, DocData, 'allowed' | 'denied']>([
    ['her own signal', 'sara', newSignalDoc(), 'allowed'],
    ['her own signal without a shared phone', 'sara', newSignalDoc({ phonenumber: null }), 'allowed'],
    // Her allies call the number a signal shares: only her own, as her document holds it.
    ['her own signal sharing another number', 'sara', newSignalDoc({ phonenumber: '+46709999999' }), 'denied'],
    ['her own signal sharing her number spelled otherwise', 'sara', newSignalDoc({ phonenumber: '+46 70 123 45 67' }), 'denied'],
    ['a signal in another member\'s name', 'sara', newSignalDoc({ sender: 'nina' }), 'denied'],
    ['a signal already listing alerted members', 'sara', newSignalDoc({ notified: ['otto'] }), 'denied'],
    ['a signal with a helper waiting', 'sara', newSignalDoc({ pending: ['otto'] }), 'denied'],
    ['a signal with an accepted ally', 'sara', newSignalDoc({ receivers: ['otto'] }), 'denied'],
    ['a signal with a declined helper', 'sara', newSignalDoc({ refused: ['otto'] }), 'denied'],
    ['a signal without `strangers`', 'sara', (({ strangers: _s, ...rest }) => rest)(newSignalDoc()), 'denied'],
    ['a signal with a text for a time', 'sara', newSignalDoc({ start: 'now' }), 'denied'],
    ['a signal with an extra key', 'sara', newSignalDoc({ note: 'x' }), 'denied'],
    ['a signal as a member still in review', 'una', newSignalDoc({ sender: 'una' }), 'denied'],
    ['a signal as nobody', null, newSignalDoc(), 'denied'],
  ])('%s (%s)', async (_name, uid, doc, expected) => {
    const path = `signals/${freshId('new')}`;
    expect(await h.as(uid).create(path, doc)).toBe(expected);
    // An accepted signal must be stored exactly as sent, with nothing added; a refused one must
    // leave no document.
    expect(await h.stored(path)).toEqual(expected === 'allowed' ? doc : null);
    // Stops the new signal by seeding it as inactive. Two rows are accepted for sara, and with one
    // running signal per sender the first would otherwise block the second.
    if (expected === 'allowed') await h.seed(path, { ...doc, active: false });
  });
});

describe('signals: changing', () => {
  // 'missing': refused to someone the signal reads as missing to, as a missing signal refuses (not-found).
  type Case = [string, Member | null, WriteData | WriteData[], 'allowed' | 'denied' | 'missing', DocData?];
  // Each row gives a title, the member, the change, the outcome and, where needed, overrides for
  // the stored signal before the change. An array stands for several updates sent as one batch.
  // For example, accepting nina starts from `pending: ['nina']`, takes her out of it and adds her
  // to `receivers`; without the waiting offer, adding her is refused.
  const cases: Case[] = [
    // The sender runs her signal.
    ['stops it', 'sara', { active: false, update: 1_700_000_009_000 }, 'allowed'],
    // Running again would give her former allies' exact positions back to her without their asking.
    ['sets a stopped signal running again', 'sara', { active: true, update: 1_700_000_009_000 }, 'denied', { active: false }],
    ['records an alerted member herself (the server does)', 'sara', { notified: union('otto') }, 'denied'],
    ['accepts a helper in one batch', 'sara', [{ pending: remove('nina') }, { receivers: union('nina') }], 'allowed', { pending: ['nina'] }],
    ['declines a helper in one batch', 'sara', [{ pending: remove('nina') }, { refused: union('nina') }], 'allowed', { pending: ['nina'] }],
    ['accepts a helper again once she is an ally', 'sara', [{ pending: remove('nina') }, { receivers: union('nina') }], 'allowed', { receivers: ['alma', 'nina'] }],
    ['makes a member an ally who never offered help', 'sara', { receivers: union('otto') }, 'denied'],
    ['makes an alerted member an ally who did not offer', 'sara', { receivers: union('nina') }, 'denied'],
    ['accepts a helper and slips in another', 'sara', [{ pending: remove('nina') }, { receivers: union('nina', 'otto') }], 'denied', { pending: ['nina'] }],
    ['puts a member into pending', 'sara', { pending: union('otto') }, 'denied'],
    ['hands the signal to another sender', 'sara', { sender: 'otto' }, 'denied'],
    ['moves its start position', 'sara', { geotime: 1 }, 'denied'],
    ['swaps the shared phone', 'sara', { phonenumber: '+1999' }, 'denied'],
    ['writes a number into the alerted list', 'sara', { notified: union(5 as unknown as string) }, 'denied'],
    // Alerted members and friends offer help.
    ['notified member offers help', 'nina', { pending: union('nina') }, 'allowed'],
    ['notified member takes her offer back', 'nina', { pending: remove('nina') }, 'allowed', { pending: ['nina', 'otto'] }],
    ['friend of the sender offers help', 'fern', { pending: union('fern') }, 'allowed'],
    ['notified member offers help in another\'s name', 'nina', { pending: union('otto') }, 'denied'],
    ['notified member withdraws another\'s offer', 'nina', { pending: remove('otto') }, 'denied', { pending: ['nina', 'otto'] }],
    ['notified member accepts herself', 'nina', { receivers: union('nina') }, 'denied'],
    ['notified member stops the signal', 'nina', { active: false }, 'denied'],
    ['notified member reads the phone into her list', 'nina', { notified: union('otto') }, 'denied'],
    ['notified member offers help on a stopped signal', 'nina', { pending: union('nina') }, 'missing', { active: false }],
    ['unrelated member offers help', 'otto', { pending: union('otto') }, 'missing'],
    ['declined helper offers again', 'rita', { pending: union('rita') }, 'missing'],
    ['member in review offers help', 'una', { pending: union('una') }, 'denied'],
    ['nobody offers help', null, { pending: union('nina') }, 'denied'],
    // Accepted allies leave.
    ['ally leaves', 'alma', { receivers: remove('alma') }, 'allowed'],
    ['ally leaves a stopped signal', 'alma', { receivers: remove('alma') }, 'allowed', { active: false }],
    ['ally removes another ally', 'alma', { receivers: remove('bea') }, 'denied', { receivers: ['alma', 'bea'] }],
    ['ally removes herself from the declined list', 'alma', { refused: remove('rita') }, 'denied'],
    ['ally stops the signal', 'alma', { active: false }, 'denied'],
  ];
  it.each(cases)('%s (%s)', async (_name, uid, change, expected, seedOverrides) => {
    const path = `signals/${freshId('chg')}`;
    // Every row works on a signal of its own, so an accepted change cannot alter the starting
    // point of the next row.
    await h.seed(path, signalDoc(seedOverrides ?? {}));
    const before = await h.stored(path);
    // A single change becomes a batch of one, so both forms take the same path. The parts of an
    // acceptance go to one document in one batch and are judged together.
    const writes = (Array.isArray(change) ? change : [change]).map((data) => ({ op: 'update' as const, path, data }));
    expect(await h.as(uid).batch(writes)).toBe(expected);
    // A refused batch must leave nothing behind. When sara accepts nina and slips in otto, nina
    // must still be waiting afterwards, although the first half of the batch alone does no harm.
    if (expected !== 'allowed') expect(await h.stored(path)).toEqual(before);
  });

  it('offering help twice keeps one entry and is not refused', async () => {
    const path = `signals/${freshId('twice')}`;
    await h.seed(path, signalDoc());
    // A union with an id already in the list changes nothing, so a repeated tap or a resent write
    // gives the same list, `['nina']`, and the same answer.
    expect(await h.as('nina').update(path, { pending: union('nina') })).toBe('allowed');
    expect(await h.as('nina').update(path, { pending: union('nina') })).toBe('allowed');
    expect((await h.stored(path))?.pending).toEqual(['nina']);
  });
});

describe('signals: deleting', () => {
  // alma and nina can read this signal and are told 'denied'. fern and otto cannot, so they get
  // 'missing', as for an id that holds nothing.
  it.each<[Member | null, 'allowed' | 'denied' | 'missing']>([
    ['sara', 'allowed'],
    ['alma', 'denied'],
    ['nina', 'denied'],
    ['fern', 'missing'],
    ['otto', 'missing'],
    [null, 'denied'],
  ])('%s: %s', async (uid, expected) => {
    const path = `signals/${freshId('del')}`;
    await h.seed(path, signalDoc());
    expect(await h.as(uid).delete(path)).toBe(expected);
    // Checks the store as well as the answer: gone after the sender's deletion, otherwise equal to
    // the seeded document.
    expect(await h.stored(path)).toEqual(expected === 'allowed' ? null : signalDoc());
  });

  it('lets the sender repeat a deletion that already went through', async () => {
    // Nothing was stored at this path. A phone that lost the first answer can send the deletion
    // again and still be told it went through.
    expect(await h.as('sara').delete(`signals/${freshId('gone')}`)).toBe('allowed');
  });
});
