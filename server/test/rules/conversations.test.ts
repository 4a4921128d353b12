/*
 * Tries reads and writes on conversations and their messages as different members and checks
 * whether the rules allow or deny them. One harness is opened and seeded up front and shared by
 * the whole run: c1 with its message k1 serves the reading tests and is the parent of new
 * messages, while tests that create or change a conversation take a fresh id. The small builders
 * give a valid document, and a case overrides the part it is about. The reading tests have to stay
 * first, because later ones store more conversations of sara's and more messages in c1, and the
 * exact lists would no longer hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IncrementOp, ServerTimestampOp, Timestamp, type DocData, type WriteData } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { freshId, seedCast, type Member } from './cast.js';

/**
 * Set in beforeAll, which runs after the tables below have been built, so rows can hold plain data
 * and member names but cannot use the harness.
 */
let h: RulesHarness;
/**
 * Times are offsets from one fixed moment, so two documents built separately compare as equal; the
 * check that a denied change left nothing behind relies on it.
 */
const at = (ms: number) => new Timestamp(1_700_000_000_000 + ms);
/**
 * Nina starts with 2 unread messages and sara has no counter at all, which lets the changing tests
 * cover both an existing and an absent counter.
 */
const conversation = (overrides: DocData = {}): DocData => ({ participants: ['sara', 'nina'], lastMessage: 'hi', timestamp: at(0), unreadMessages: { nina: 2 }, ...overrides });
const message = (senderId: string, overrides: DocData = {}): DocData => ({ senderId, content: 'hello', timestamp: at(10), ...overrides });
/**
 * Holds a server time still to be filled in on commit, so it is data for writing and cannot be
 * compared with what is stored afterwards.
 */
const created = (participants: string[], overrides: WriteData = {}): WriteData => ({ participants, lastMessage: 'Drafted', timestamp: new ServerTimestampOp(), ...overrides });

beforeAll(async () => {
  h = await rulesHarness();
  await seedCast(h);
  await h.seed('conversations/c1', conversation());
  await h.seed('conversations/c1/messages/k1', message('sara'));
});
afterAll(() => h.close());

describe('conversations: who reads', () => {
  it.each<[Member | null, 'allowed' | 'denied']>([
    ['sara', 'allowed'],
    ['nina', 'allowed'],
    ['otto', 'denied'],
    ['una', 'denied'],
    [null, 'denied'],
  ])('%s: %s', async (uid, expected) => {
    // A list does not fail for someone without access, it leaves the document out: otto gets
    // 'denied' on c1 itself but an empty array from the query.
    const seen = expected === 'allowed' ? ['c1'] : [];
    expect(await h.as(uid).get('conversations/c1')).toBe(expected);
    expect(await h.as(uid).subscribe('conversations/c1/messages/k1')).toBe(expected);
    expect(
      await h.as(uid).list({ collection: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: 'sara' }], orderBy: { field: 'timestamp', dir: 'desc' } }),
    ).toEqual(seen);
    expect(await h.as(uid).list({ collection: 'conversations/c1/messages', orderBy: { field: 'timestamp' } })).toEqual(expected === 'allowed' ? ['k1'] : []);
  });
});

describe('conversations: creating', () => {
  // The row with sara twice has two entries and includes the writer, so checking the length and
  // her presence would not be enough; the two must differ.
  it.each<[string, Member | null, WriteData, 'allowed' | 'denied']>([
    ['with a friend', 'sara', created(['sara', 'otto']), 'allowed'],
    ['with the first message as its last', 'sara', created(['otto', 'sara'], { lastMessage: 'are you home?' }), 'allowed'],
    ['with herself twice', 'sara', created(['sara', 'sara']), 'denied'],
    ['between two other members', 'sara', created(['nina', 'otto']), 'denied'],
    ['alone', 'sara', created(['sara']), 'denied'],
    ['of three', 'sara', created(['sara', 'nina', 'otto']), 'denied'],
    ['with unread counters to start with', 'sara', created(['sara', 'otto'], { unreadMessages: { otto: 9 } }), 'denied'],
    ['without a time', 'sara', { participants: ['sara', 'otto'], lastMessage: 'Drafted' }, 'denied'],
    ['as a member in review', 'una', created(['una', 'sara']), 'denied'],
    ['as nobody', null, created(['sara', 'otto']), 'denied'],
  ])('%s (%s)', async (_name, uid, data, expected) => {
    expect(await h.as(uid).create(`conversations/${freshId('c')}`, data)).toBe(expected);
  });

  it.each<[string, string, 'allowed' | 'denied']>([
    ['its first message by the creator', 'sara', 'allowed'],
    ['a first message in the partner\'s name', 'otto', 'denied'],
  ])('in one batch with %s', async (_name, senderId, expected) => {
    // The message's parent is created in the same batch, so the message has to be judged with the
    // first write already counted. Sent alone to a conversation that does not exist, such a
    // message is refused, as the last test here shows.
    const id = freshId('cm');
    const writes = [
      { op: 'set' as const, path: `conversations/${id}`, data: created(['sara', 'otto'], { lastMessage: 'hello' }) },
      { op: 'set' as const, path: `conversations/${id}/messages/${freshId('m')}`, data: message(senderId) },
    ];
    expect(await h.as('sara').batch(writes)).toBe(expected);
    // A batch is all or nothing: when the message in otto's name is denied, the conversation that
    // would have been fine by itself must not be stored either.
    expect((await h.stored(`conversations/${id}`)) !== null).toBe(expected === 'allowed');
  });
});

describe('conversations: changing', () => {
  const inc = () => new IncrementOp(1);
  // A dotted key changes one entry of the map and leaves the others. A participant may raise the
  // partner's counter by exactly one and set her own to 0: sara takes nina's from 2 to 3, nina
  // starts sara's at 1, but nina raising her own or adding 5 to sara's is denied.
  it.each<[string, Member | null, WriteData, 'allowed' | 'denied']>([
    ['the last message', 'nina', { lastMessage: 'see you', timestamp: at(99) }, 'allowed'],
    ['the partner\'s unread counter by one', 'nina', { 'unreadMessages.sara': inc() }, 'allowed'],
    ['the partner\'s unread counter by one, from 2', 'sara', { 'unreadMessages.nina': inc() }, 'allowed'],
    ['her own counter back to 0', 'nina', { 'unreadMessages.nina': 0 }, 'allowed'],
    ['her own counter 0 before any message', 'sara', { 'unreadMessages.sara': 0 }, 'allowed'],
    ['the partner\'s counter by five', 'nina', { 'unreadMessages.sara': new IncrementOp(5) }, 'denied'],
    ['the partner\'s counter back to 0', 'sara', { 'unreadMessages.nina': 0 }, 'denied'],
    ['her own counter up', 'nina', { 'unreadMessages.nina': inc() }, 'denied'],
    ['a counter for an outsider', 'nina', { 'unreadMessages.otto': inc() }, 'denied'],
    ['the participants', 'nina', { participants: ['nina', 'otto'] }, 'denied'],
    ['a number as the last message', 'nina', { lastMessage: 5 }, 'denied'],
    ['the last message by an outsider', 'otto', { lastMessage: 'hijacked' }, 'denied'],
    ['a counter by an outsider', 'otto', { 'unreadMessages.nina': inc() }, 'denied'],
    ['the last message by nobody', null, { lastMessage: 'x' }, 'denied'],
  ])('%s (%s)', async (_name, uid, change, expected) => {
    const id = freshId('u');
    // Seeded anew for each row, so the counters start from the same values whatever an earlier row
    // changed.
    await h.seed(`conversations/${id}`, conversation());
    expect(await h.as(uid).update(`conversations/${id}`, change)).toBe(expected);
    if (expected === 'denied') expect(await h.stored(`conversations/${id}`)).toEqual(conversation());
  });

  it('is never deleted through the app', async () => {
    // Sara is a participant, so even someone who may read and change the conversation cannot
    // remove it.
    expect(await h.as('sara').delete('conversations/c1')).toBe('denied');
  });
});

describe('conversation messages: writing', () => {
  it.each<[string, Member | null, DocData, 'allowed' | 'denied']>([
    ['a participant', 'nina', message('nina'), 'allowed'],
    ['a participant in the partner\'s name', 'nina', message('sara'), 'denied'],
    ['an outsider', 'otto', message('otto'), 'denied'],
    ['with an extra key', 'nina', message('nina', { read: true }), 'denied'],
    ['with a device time as text', 'nina', message('nina', { timestamp: 'now' }), 'denied'],
    ['nobody', null, message('sara'), 'denied'],
  ])('%s (%s)', async (_name, uid, data, expected) => {
    expect(await h.as(uid).create(`conversations/c1/messages/${freshId('k')}`, data)).toBe(expected);
  });

  it('keeps sent messages as they are', async () => {
    // k1 is sara's own message, so being its author gives no right to edit or delete it.
    expect(await h.as('sara').update('conversations/c1/messages/k1', { content: 'edited' })).toBe('denied');
    expect(await h.as('sara').delete('conversations/c1/messages/k1')).toBe('denied');
  });

  it('refuses a message into a conversation that does not exist', async () => {
    expect(await h.as('sara').create('conversations/none/messages/k9', message('sara'))).toBe('denied');
  });
});
