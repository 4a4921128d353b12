/*
 * Checks who may read, send, mark as read and delete the messages of a signal, which pass between
 * its sender and the allies she accepted. Two signals carry the cases: s1 is running with alma and
 * bea as allies, s3 has stopped with alma as its ally. Three seeded messages in s1 serve the
 * reading tests, which must come first because later tests add to the same signal and its lists
 * are compared exactly. Writing tests use fresh ids, and those that update or delete seed their
 * own message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { freshId, seedCast, signalDoc, type Member } from './cast.js';

let h: RulesHarness;
/**
 * Gives an unread message in the running signal; a case moves it to the stopped one with `signal:
 * 's3'`, or to a signal that was never seeded.
 */
const msg = (from: string, to: string, overrides: DocData = {}): DocData => ({ from, msg: 'on my way', read: false, signal: 's1', time: 1_700_000_000_200, to, ...overrides });

beforeAll(async () => {
  h = await rulesHarness();
  await seedCast(h);
  // Bea is accepted as well, so that messages between two allies and reads by the other ally are
  // refused although both women belong to the signal.
  await h.seed('signals/s1', signalDoc({ receivers: ['alma', 'bea'] }));
  await h.seed('messages/m1', msg('sara', 'alma'));
  await h.seed('messages/m2', msg('alma', 'sara'));
  await h.seed('messages/m3', msg('sara', 'bea'));
  // Alma is still an ally here, so what is denied her in s3 but allowed in s1 comes down to the
  // signal having stopped.
  await h.seed('signals/s3', signalDoc({ active: false, receivers: ['alma'] }));
});
afterAll(() => h.close());

describe('signal messages: who reads', () => {
  // Nina, lea and rita were alerted by this signal and are still refused, and so is bea, an
  // accepted ally: being one of the two parties to the message is what counts.
  it.each<[Member | null, 'allowed' | 'denied']>([
    ['sara', 'allowed'],
    ['alma', 'allowed'],
    ['bea', 'denied'],
    ['nina', 'denied'],
    ['lea', 'denied'],
    ['rita', 'denied'],
    ['otto', 'denied'],
    ['una', 'denied'],
    [null, 'denied'],
  ])('sara → alma, read by %s: %s', async (uid, expected) => {
    expect(await h.as(uid).get('messages/m1')).toBe(expected);
    expect(await h.as(uid).subscribe('messages/m1')).toBe(expected);
  });

  it('gives each party only her own messages of the signal', async () => {
    // The query names just the signal, so the narrowing is done by the read rules: m1 and m2 run
    // between sara and alma, m3 goes to bea, and each ally's list lacks the other's messages.
    const q = { collection: 'messages', where: [{ field: 'signal', op: '==' as const, value: 's1' }] };
    expect(await h.as('sara').list(q)).toEqual(['m1', 'm2', 'm3']);
    expect(await h.as('alma').list(q)).toEqual(['m1', 'm2']);
    expect(await h.as('bea').list(q)).toEqual(['m3']);
    expect(await h.as('nina').list(q)).toEqual([]);
    const three = { collection: 'messages', where: [...q.where, { field: 'from', op: '==' as const, value: 'alma' }, { field: 'to', op: '==' as const, value: 'sara' }] };
    expect(await h.as('sara').list(three)).toEqual(['m2']);
  });
});

describe('signal messages: writing', () => {
  it.each<[string, Member | null, DocData, 'allowed' | 'denied']>([
    ['sender to an ally', 'sara', msg('sara', 'alma'), 'allowed'],
    ['ally to the sender', 'alma', msg('alma', 'sara'), 'allowed'],
    ['ally to the sender once it stopped', 'alma', msg('alma', 'sara', { signal: 's3' }), 'denied'],
    ['sender to an ally once it stopped', 'sara', msg('sara', 'alma', { signal: 's3' }), 'denied'],
    ['former ally (accepted, then left) to the sender', 'lea', msg('lea', 'sara'), 'denied'],
    ['ally to another ally', 'alma', msg('alma', 'bea'), 'denied'],
    ['sender to a member she did not accept', 'sara', msg('sara', 'nina'), 'denied'],
    ['notified member to the sender', 'nina', msg('nina', 'sara'), 'denied'],
    ['declined helper to the sender', 'rita', msg('rita', 'sara'), 'denied'],
    ['ally in the sender\'s name', 'alma', msg('sara', 'alma'), 'denied'],
    ['a message already marked read', 'sara', msg('sara', 'alma', { read: true }), 'denied'],
    ['into a signal that does not exist', 'sara', msg('sara', 'alma', { signal: 'nope' }), 'denied'],
    ['without a time', 'sara', (({ time: _t, ...rest }) => rest)(msg('sara', 'alma')), 'denied'],
    ['as a member in review', 'una', msg('una', 'sara'), 'denied'],
    ['as nobody', null, msg('sara', 'alma'), 'denied'],
  ])('%s (%s)', async (_name, uid, doc, expected) => {
    expect(await h.as(uid).create(`messages/${freshId('m')}`, doc)).toBe(expected);
  });

  // The optional last entry changes the seeded message and not the update, which is how the same
  // `read: true` is tried in a running and in a stopped signal.
  it.each<[string, Member | null, DocData, 'allowed' | 'denied', DocData?]>([
    ['the addressee marks it read', 'alma', { read: true }, 'allowed'],
    ['the addressee marks it read once it stopped', 'alma', { read: true }, 'denied', { signal: 's3' }],
    ['the author marks it read', 'sara', { read: true }, 'denied'],
    ['the addressee rewrites the text', 'alma', { msg: 'changed' }, 'denied'],
    ['another ally marks it read', 'bea', { read: true }, 'denied'],
    ['nobody marks it read', null, { read: true }, 'denied'],
  ])('%s (%s)', async (_name, uid, change, expected, seeded = {}) => {
    const path = `messages/${freshId('u')}`;
    // Runs from sara to alma in each row, which makes sara the author and alma the addressee.
    await h.seed(path, msg('sara', 'alma', seeded));
    expect(await h.as(uid).update(path, change)).toBe(expected);
  });

  // The chat goes with the signal, by its sender; once the signal is gone either party may clear what is left.
  type O = 'allowed' | 'denied';
  it.each<[Member | null, O, O, O]>([
    // member, deleting an ally's message to the sender: of a running signal, a stopped one, one that is gone
    ['sara', 'allowed', 'allowed', 'allowed'],
    ['alma', 'denied', 'denied', 'allowed'],
    ['bea', 'denied', 'denied', 'denied'],
    ['otto', 'denied', 'denied', 'denied'],
    [null, 'denied', 'denied', 'denied'],
  ])('deleting an ally\'s message to the sender as %s: running %s, stopped %s, gone %s', async (uid, running, stopped, gone) => {
    // No signal has the id 'gone', so a message that names it stands for one left over. Alma wrote
    // the message, yet she may delete it in that case alone, while sara may in all three.
    for (const [signal, expected] of [['s1', running], ['s3', stopped], ['gone', gone]] as const) {
      const path = `messages/${freshId('d')}`;
      await h.seed(path, msg('alma', 'sara', { signal }));
      expect(await h.as(uid).delete(path)).toBe(expected);
      // Checks the stored message as well as the verdict: gone after an allowed delete, unchanged
      // after a denied one.
      expect(await h.stored(path)).toEqual(expected === 'allowed' ? null : msg('alma', 'sara', { signal }));
    }
  });
});
