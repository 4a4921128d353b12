/*
 * Tests the provider behind the conversation screens against a seeded database: the conversation
 * list, the partners' records and presence, sending, and the open message list. The main concern
 * is late data: a slow look-up, a conversation that was left, or an account that signed out must
 * not show up in the current state. The tests share one store and run in order, so conversations
 * seeded by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../../src/platform/document_db';
import { Store } from '../../src/global/store';
import { Message } from '../../src/obj/conversation';
import { ConversationProvider } from '../../src/providers/conversation_provider';
import { disposedAfterEach, memberDoc, startProviderSession, type ProviderSession } from './provider_session';

let s: ProviderSession;
/**
 * Providers made through this are disposed after each test, so their listeners do not run on into
 * the next one.
 */
const make = disposedAfterEach();
const provider = () => make(new ConversationProvider());

/**
 * Each document gets a timestamp one minute after the previous one, so the order of creation is
 * also the order in time.
 */
let minute = 0;
const at = () => Timestamp.fromDate(new Date(Date.UTC(2026, 0, 1, 12, ++minute)));
const conversationDoc = (participants: string[], lastMessage = 'Drafted'): DocumentData => ({ participants, lastMessage, timestamp: at() });
const messageDoc = (senderId: string, content: string): DocumentData => ({ senderId, content, timestamp: at() });
const contents = (p: ConversationProvider) => p.openMessages.map((m) => m.content);

/** Every state of the open message list the listeners were shown. */
function shown(p: ConversationProvider): string[][] {
  // Keeps a copy of the list at every notification, so a wrong state that lasted only a moment is
  // caught as well.
  const seen: string[][] = [];
  p.addListener(() => seen.push(contents(p)));
  return seen;
}

beforeAll(async () => {
  s = await startProviderSession();
  await s.seed([
    ['users/ana', memberDoc('ana', { name: 'Ana' })],
    ['users/bea', memberDoc('bea', { name: 'Bea' })],
    ['users/chen', memberDoc('chen', { name: 'Chen' })],
    // The app itself only makes pairs: a conversation of three is seeded.
    ['conversations/trio', conversationDoc(['ana', 'bea', 'chen'])],
    ['conversations/anaChen', conversationDoc(['ana', 'chen'])],
    ['conversations/anaChen/messages/m1', messageDoc('chen', 'hi Ana')],
    ['conversations/trio/messages/t1', messageDoc('bea', 'hello all')],
  ]);
});
afterAll(() => s.close());

describe('ConversationProvider', () => {
  it('follows the conversations and resolves new partners at every event, not only at the next visit', async () => {
    await s.signIn('ana');
    const c = provider();
    c.initialize();
    // Partners follow the order of the conversations: 'anaChen' gives ana and chen, then 'trio'
    // adds only bea, because the other two are already there.
    await vi.waitFor(() => expect(c.partnerUsers.map((u) => u.userId)).toEqual(['ana', 'chen', 'bea']));
    expect(c.conversationList.map((x) => x.conversationId)).toEqual(['anaChen', 'trio']);

    await s.seed([['conversations/anaDan', conversationDoc(['ana', 'dan'])], ['users/dan', memberDoc('dan', { name: 'Dan' })]]);
    await vi.waitFor(() => expect(c.getOtherParticipant('anaDan', 'ana')?.name).toBe('Dan'));
    expect(c.getOtherParticipant('anaChen', 'ana')?.name).toBe('Chen');
    expect(c.getOtherParticipant('unknown', 'ana')).toBeNull();

    // Presence of a resolved partner is live.
    await vi.waitFor(() => expect(c.activeById.get('dan')).toBe(false));
    await s.update('users/dan', { isActive: true });
    await vi.waitFor(() => expect(c.activeById.get('dan')).toBe(true));
  });

  it('keeps the partners of the newest event when an older event\'s look-up ends last', async () => {
    await s.signIn('ana');
    const c = provider();
    c.initialize();
    await vi.waitFor(() => expect(c.partnerUsers.length).toBeGreaterThan(0));
    // Recorded instead of written out, since earlier tests have added to ana's conversations.
    const partners = c.partnerUsers.map((u) => u.userId);
    const conversations = c.conversationList.map((x) => x.conversationId);
    // Eve's conversation comes and goes while her record is still being read.
    const release = s.holdReadsOf('users/eve');
    await s.seed([['users/eve', memberDoc('eve', { name: 'Eve' })], ['conversations/anaEve', conversationDoc(['ana', 'eve'])]]);
    await vi.waitFor(() => expect(c.conversationList.map((x) => x.conversationId)).toContain('anaEve'));
    await s.remove('conversations/anaEve');
    // The newest event is now the one without eve, while the look-up started by the older event is
    // still held.
    await vi.waitFor(() => expect(c.conversationList.map((x) => x.conversationId)).toEqual(conversations));
    release();
    await vi.waitFor(() => expect(c.userById.has('eve')).toBe(true));
    // Eve's record has arrived, which shows the old look-up went through; one more turn of the
    // event loop lets its remaining steps run before the partners are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.partnerUsers.map((u) => u.userId)).toEqual(partners);
  });

  it('raises the unread counters of the other participants, never the sender\'s', async () => {
    await s.signIn('ana');
    const c = provider();
    expect(await c.sendMessage('trio', new Message('ana', 'news for both', new Date()), ['ana', 'bea', 'chen'])).toBe(true);
    // Each recipient's counter goes up by one, and the sender has no entry at all.
    await vi.waitFor(async () => expect((await s.stored('conversations/trio'))?.unreadMessages).toEqual({ bea: 1, chen: 1 }));
    // Not a participant: refused, and answered as not sent.
    await s.seed([['conversations/beaChen', conversationDoc(['bea', 'chen'])]]);
    expect(await c.sendMessage('beaChen', new Message('ana', 'intruding', new Date()), ['bea', 'chen'])).toBe(false);
  });

  it('never shows a conversation\'s messages after switching to another or clearing', async () => {
    await s.signIn('ana');
    const c = provider();
    // Attached before the first fetch, so the record of states is complete.
    const seen = shown(c);
    c.fetchMessages('anaChen');
    await vi.waitFor(() => expect(contents(c)).toEqual(['hi Ana']));

    c.fetchMessages('trio');
    // Checked at once, without waiting: the switch itself must empty the list, before the new
    // messages have arrived.
    expect(c.openMessages).toEqual([]);
    await vi.waitFor(() => expect(contents(c)).toContain('hello all'));
    // Written to the old conversation first, then to the open one. Once the second message shows,
    // the first would have been delivered too if the old stream were still running.
    await s.seed([['conversations/anaChen/messages/m2', messageDoc('chen', 'from the old one')]]);
    await s.seed([['conversations/trio/messages/t9', messageDoc('bea', 'in this one')]]);
    await vi.waitFor(() => expect(contents(c)).toContain('in this one'));

    c.clearMessages();
    await s.seed([['conversations/trio/messages/t10', messageDoc('bea', 'after clearing')]]);
    c.fetchMessages('anaChen');
    await vi.waitFor(() => expect(contents(c)).toEqual(['hi Ana', 'from the old one']));
    expect(seen.flat()).not.toContain('after clearing');
    // Looks for a state that mixes both conversations; a message of each in one list would mean
    // the old messages were not cleared.
    expect(seen.filter((list) => list.includes('hello all') && list.includes('hi Ana'))).toEqual([]);
  });

  it('forgets one account\'s conversations when the session ends, and shows the next account only its own', async () => {
    await s.signIn('ana');
    const c = provider();
    c.initialize();
    c.fetchMessages('anaChen');
    await vi.waitFor(() => expect(c.conversationList.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(c.openMessages.length).toBeGreaterThan(0));

    // Nothing is called on the provider here: it has to notice the change of session by itself.
    await s.signIn('bea');
    await vi.waitFor(() => expect(c.conversationList).toEqual([]));
    // Needs no wait of its own: the messages, users and partners must be gone by the time the
    // conversation list is empty.
    expect(c.openMessages).toEqual([]);
    expect(c.userById.size).toBe(0);
    expect(c.partnerUsers).toEqual([]);

    // Clearing does not start the next account's streams; `initialize` has to be called again for
    // bea.
    c.initialize();
    // 'beaChen' was seeded by the test on unread counters, so this expectation depends on that
    // test having run.
    await vi.waitFor(() => expect(c.conversationList.map((x) => x.conversationId).sort()).toEqual(['beaChen', 'trio']));
    // As above, the message that must not appear is written before the one that is waited for.
    await s.seed([['conversations/anaChen/messages/m3', messageDoc('chen', 'for Ana only')]]);
    await s.seed([['conversations/trio/messages/t11', messageDoc('chen', 'for the three')]]);
    c.fetchMessages('trio');
    await vi.waitFor(() => expect(contents(c)).toContain('for the three'));
    expect(contents(c)).not.toContain('for Ana only');
    expect(Store.instance.currentUser.userId).toBe('bea');
  });
});
