/*
 * Checks who may read, query, write and delete `tracks`, the position points recorded for a
 * signal. Access hangs on the signal a point names: t1 belongs to the running s1, t3 to the
 * stopped s3, and t2 to 'gone', an id with no signal behind it. The sender keeps her points in all
 * three cases, an accepted ally has them while the signal runs. Tests share one harness, so 'gone'
 * has to stay absent for the later ones, and the test that fills it empties it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { freshId, newSignalDoc, seedCast, signalDoc, type Member } from './cast.js';

let h: RulesHarness;
/**
 * A valid point of sara's in s1. The overrides come last, so a row can change one field and keep
 * the rest acceptable.
 */
const track = (overrides: DocData = {}): DocData => ({ lat: 59.3301, lon: 18.0602, signal: 's1', time: 1_700_000_000_100, user: 'sara', ...overrides });

beforeAll(async () => {
  h = await rulesHarness();
  await seedCast(h);
  await h.seed('signals/s1', signalDoc());
  // otto's signal gives the writing tests a real signal that is not sara's, so that refusal is
  // about ownership and not about a missing signal.
  await h.seed('signals/s2', signalDoc({ sender: 'otto' }));
  await h.seed('signals/s3', signalDoc({ active: false, update: 1_700_000_009_000 }));
  await h.seed('tracks/t1', track());
  await h.seed('tracks/t3', track({ signal: 's3' }));
  // The track of a signal already deleted (her phone may die between deleting the two).
  await h.seed('tracks/t2', track({ signal: 'gone' }));
});
afterAll(() => h.close());

describe('tracks: who reads', () => {
  type O = 'allowed' | 'denied';
  it.each<[string, Member | null, O, O, O]>([
    // member, track of a running signal, of a stopped one, of one that is gone
    ['the sender', 'sara', 'allowed', 'allowed', 'allowed'],
    ['an accepted ally', 'alma', 'allowed', 'denied', 'denied'],
    ['a former ally (accepted, then left)', 'lea', 'denied', 'denied', 'denied'],
    ['an alerted member', 'nina', 'denied', 'denied', 'denied'],
    ['an alerted member she declined', 'rita', 'denied', 'denied', 'denied'],
    ['an unrelated member', 'otto', 'denied', 'denied', 'denied'],
    ['a member in review', 'una', 'denied', 'denied', 'denied'],
    ['nobody', null, 'denied', 'denied', 'denied'],
  ])('%s (%s): running %s, stopped %s, gone %s', async (_name, uid, running, stopped, orphan) => {
    // The read and the subscription must agree, or the stream would be a way around the rule for
    // single reads.
    expect(await h.as(uid).get('tracks/t1')).toBe(running);
    expect(await h.as(uid).subscribe('tracks/t1')).toBe(running);
    expect(await h.as(uid).get('tracks/t3')).toBe(stopped);
    expect(await h.as(uid).subscribe('tracks/t3')).toBe(stopped);
    // With no signal to consult, only the point's own `user` can still grant access, so sara gets
    // it and alma does not.
    expect(await h.as(uid).get('tracks/t2')).toBe(orphan);
  });

  it('filters the track query of a signal', async () => {
    // Asks for the points of one signal by id. A reader without access gets an empty list, not an
    // error.
    const q = (signal: string) => ({ collection: 'tracks', where: [{ field: 'signal', op: '==' as const, value: signal }] });
    expect(await h.as('alma').list(q('s1'))).toEqual(['t1']);
    expect(await h.as('nina').list(q('s1'))).toEqual([]);
    expect(await h.as('sara').list(q('gone'))).toEqual(['t2']);
    // Her route home after the stop is her history alone.
    expect(await h.as('alma').list(q('s3'))).toEqual([]);
    expect(await h.as('sara').list(q('s3'))).toEqual(['t3']);
  });
});

describe('tracks of a deleted signal, and a signal created anew at its id', () => {
  // A chat message whose signal 'chat' was never stored, so the message alone has to block that
  // id.
  const msg = { from: 'sara', msg: 'on my way?', read: false, signal: 'chat', time: 1_700_000_000_200, to: 'alma' };

  it('refuses a new signal at an id whose tracks or chat still stand', async () => {
    await h.seed('messages/m-chat', msg);
    // A new signal at this id would adopt the leftover points or messages, and its sender and
    // allies could gain a claim to them. nina shares no number, since a signal may carry only its
    // sender's own.
    expect(await h.as('nina').create('signals/gone', newSignalDoc({ sender: 'nina', phonenumber: null }))).toBe('denied');
    expect(await h.as('sara').create('signals/gone', newSignalDoc())).toBe('denied');
    expect(await h.as('nina').create('signals/chat', newSignalDoc({ sender: 'nina', phonenumber: null }))).toBe('denied');
    // The same document is accepted under an unused id, so nina's refusals above come from the ids
    // and not from the signal's content.
    expect(await h.as('nina').create(`signals/${freshId('s')}`, newSignalDoc({ sender: 'nina', phonenumber: null }))).toBe('allowed');
  });

  it('grants a track only through a signal sent by the track\'s own member', async () => {
    // However it came to stand there, a signal of nina's with alma accepted opens nothing of sara's.
    await h.seed('signals/gone', signalDoc({ sender: 'nina', receivers: ['alma'], notified: ['alma'] }));
    for (const uid of ['nina', 'alma'] as const) {
      expect(await h.as(uid).get('tracks/t2')).toBe('denied');
      expect(await h.as(uid).list({ collection: 'tracks', where: [{ field: 'signal', op: '==', value: 'gone' }] })).toEqual([]);
    }
    // sara still reads her point although the signal at that id is now someone else's.
    expect(await h.as('sara').get('tracks/t2')).toBe('allowed');
    // Makes 'gone' absent again. The deletion tests below rely on points whose signal does not
    // exist.
    await h.server.ctx.db.commit([{ op: 'delete', path: 'signals/gone' }]);
  });
});

describe('tracks: writing', () => {
  // A point is accepted when the writer is its `user` and also the sender of an existing signal.
  // alma is an ally in s1 and writes under her own name, yet is refused because s1 is not hers.
  it.each<[string, Member | null, DocData, 'allowed' | 'denied']>([
    ['the sender records her position', 'sara', track(), 'allowed'],
    ['a whole-degree position (numbers are numbers)', 'sara', track({ lat: 59, lon: 18 }), 'allowed'],
    ['in another member\'s name', 'sara', track({ user: 'nina' }), 'denied'],
    ['an ally writes into the signal', 'alma', track({ user: 'alma' }), 'denied'],
    ['into another sender\'s signal', 'sara', track({ signal: 's2' }), 'denied'],
    ['for a signal that does not exist', 'sara', track({ signal: 'nope' }), 'denied'],
    ['with a text for a latitude', 'sara', track({ lat: '59.3' }), 'denied'],
    ['with an extra key', 'sara', track({ speed: 3 }), 'denied'],
    ['as a member in review', 'una', track({ user: 'una' }), 'denied'],
    ['as nobody', null, track(), 'denied'],
  ])('%s (%s)', async (_name, uid, doc, expected) => {
    expect(await h.as(uid).create(`tracks/${freshId('t')}`, doc)).toBe(expected);
  });

  it('never changes a stored point', async () => {
    // Tried by the sender on a point of her own running signal, the member with the strongest
    // claim, and still refused.
    expect(await h.as('sara').update('tracks/t1', { lat: 1 })).toBe('denied');
  });

  // Leftover points can be removed by their own member even without the signal, so a clean-up cut
  // short after the signal was deleted can be finished later.
  it.each<[Member | null, 'allowed' | 'denied']>([
    ['sara', 'allowed'],
    ['alma', 'denied'],
    ['otto', 'denied'],
    [null, 'denied'],
  ])('deleting a track whose signal is gone: %s %s', async (uid, expected) => {
    // Each row seeds its own point, so t2 stays in place and sara's deletion does not take away
    // what the next rows need.
    const path = `tracks/${freshId('d')}`;
    await h.seed(path, track({ signal: 'gone' }));
    expect(await h.as(uid).delete(path)).toBe(expected);
    // After a refusal the point must still be stored unchanged; after sara's deletion nothing may
    // be left.
    expect(await h.stored(path)).toEqual(expected === 'allowed' ? null : track({ signal: 'gone' }));
  });
});
