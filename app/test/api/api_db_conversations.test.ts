/*
 * Runs ApiDb's conversation calls against one session that lasts for the whole run: documents are
 * seeded, a member signs in, a call is made, and the stored document or a stream's event is
 * checked. The tests share that database, so they use separate ids and search lists for what they
 * need instead of comparing them whole. Order matters at the end, where the last group reads the
 * conversation `ms` seeded by the test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../src/platform/document_db';
import { ApiDb } from '../../src/api/api_db';
import { Message, type Conversation } from '../../src/obj/conversation';
import { memberDoc, startApiSession, type ApiSession } from './api_db_session';

let s: ApiSession;
const api = new ApiDb();
/**
 * Months count from zero, so this is 5 March 2026, 12:00 UTC, plus `ms`; at(10) comes before
 * at(20).
 */
const at = (ms: number) => new Date(Date.UTC(2026, 2, 5, 12, 0, 0) + ms);

/** Waits for the first event that satisfies `ok`. */
function eventWhere<T>(stream: { listen(onData: (v: T) => void, onError?: (e: Error) => void): () => void }, ok: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = stream.listen((v) => {
      // Events that do not match are skipped and the stream stays open, so a condition that is not
      // met ends in the test's timeout.
      if (!ok(v)) return;
      // A stream may deliver during `listen` itself, before `stop` has been assigned. The
      // microtask runs after that assignment; a direct call would throw in that case.
      queueMicrotask(() => stop());
      resolve(v);
    }, reject);
  });
}

/** The first event of a stream, then it is stopped. */
const firstEvent = <T>(stream: { listen(onData: (v: T) => void, onError?: (e: Error) => void): () => void }) => eventWhere(stream, () => true);

beforeAll(async () => {
  s = await startApiSession();
  await s.seed(['sara', 'nina', 'otto'].map((uid) => [`users/${uid}`, memberDoc(uid)]));
  // Una differs from the other three by her status.
  await s.seed([['users/una', memberDoc('una', { status: 1 })]]);
});
afterAll(() => s.close());

describe('creating conversations', () => {
  it('without a message: "Drafted", the server\'s time, no unread counters, and it streams to both', async () => {
    await s.signIn('sara');
    const before = Date.now();
    const id = await api.createConversation(['sara', 'otto']);
    // The first event need not hold the new conversation yet, so the wait is for its id.
    const list = await eventWhere(api.getConversations('sara'), (l: Conversation[]) => l.some((c) => c.conversationId === id));
    const c = list.find((x) => x.conversationId === id)!;
    expect(c.lastMessage).toBe('Drafted');
    expect(c.unreadMessages).toEqual({});
    // The second of slack allows for a server clock slightly behind the one that gave `before`.
    expect(c.timestamp.getTime()).toBeGreaterThanOrEqual(before - 1000);
    await s.signIn('otto');
    expect((await firstEvent(api.getConversations('otto'))).map((x) => x.conversationId)).toContain(id);
  });

  it('with its first message: one commit, the text as last message, and nobody\'s counter raised', async () => {
    await s.signIn('sara');
    const rec = s.recordCommits();
    const id = await api.createConversationAndSendMessage(['sara', 'nina'], new Message('sara', 'are you home?', at(0)));
    rec.stop();
    // A recorded commit is a list of document paths; commits that touch no conversation are
    // dropped.
    const ours = rec.commits.filter((c) => c.some((p) => p.startsWith('conversations/')));
    expect(ours).toHaveLength(1);
    // Two paths, the conversation and its message, written together so that neither can exist
    // alone.
    expect(ours[0]).toHaveLength(2);
    expect(await s.stored(`conversations/${id}`)).toMatchObject({ participants: ['sara', 'nina'], lastMessage: 'are you home?' });
    expect((await s.stored(`conversations/${id}`))?.unreadMessages).toBeUndefined();
    const messages = await firstEvent(api.getMessages(id));
    expect(messages.map((m) => [m.senderId, m.content, m.timestamp.getTime()])).toEqual([['sara', 'are you home?', at(0).getTime()]]);
  });

  it('with a message that is refused: no conversation is left behind', async () => {
    await s.signIn('sara');
    // Sara sends a message that names Nina as its sender. Its refusal must take the conversation
    // in the same commit down with it.
    await expect(api.createConversationAndSendMessage(['sara', 'nina'], new Message('nina', 'forged', at(0)))).rejects.toMatchObject({ code: 'permission-denied' });
    // Here Sara tries to open a conversation she is not part of.
    await expect(api.createConversation(['nina', 'otto'])).rejects.toMatchObject({ code: 'permission-denied' });
    const mine = await firstEvent(api.getConversations('sara'));
    expect(mine.every((c) => c.lastMessage !== 'forged')).toBe(true);
  });
});

describe('finding a conversation', () => {
  it('[a, b] finds the one stored as [b, a] but not one of [a, b, c]', async () => {
    const conv = (participants: string[]): DocumentData => ({ participants, lastMessage: 'x', timestamp: Timestamp.fromDate(at(0)) });
    // The conversation of three comes first in the answer.
    await s.seed([
      ['conversations/f0', conv(['nina', 'otto', 'sara'])],
      ['conversations/f1', conv(['otto', 'nina'])],
    ]);
    await s.signIn('nina');
    // `f0` holds both Nina and Otto too, so a lookup that asked just whether they are contained
    // could answer with it.
    expect(await api.getExistingConversation(['nina', 'otto'])).toBe('f1');
    await s.signIn('otto');
    expect(await api.getExistingConversation(['otto', 'una'])).toBeNull();
  });
});

describe('reading and the last message', () => {
  it('marking read sets only my counter to 0; the last message moves with the device time', async () => {
    // Both counters start above zero, so a write that replaced the whole map would show up as
    // Sara's lost 3.
    await s.seed([['conversations/rd', { participants: ['sara', 'nina'], lastMessage: 'hi', timestamp: Timestamp.fromDate(at(0)), unreadMessages: { sara: 3, nina: 2 } }]]);
    await s.signIn('nina');
    await api.markMessagesAsRead('rd', 'nina');
    expect((await s.stored('conversations/rd'))?.unreadMessages).toEqual({ sara: 3, nina: 0 });
    const before = Date.now();
    await api.updateLastMessage('rd', 'see you');
    const stored = await s.stored('conversations/rd');
    expect(stored?.lastMessage).toBe('see you');
    // No slack here, because the time comes from the same device clock as `before`.
    expect((stored?.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
  });

  it('a failed last-message update reaches the caller', async () => {
    await s.signIn('nina');
    // An update must not create the document it fails to find.
    await expect(api.updateLastMessage('missing', 'x')).rejects.toBeTruthy();
  });

  it('messages stream oldest first', async () => {
    await s.seed([
      ['conversations/ms', { participants: ['sara', 'nina'], lastMessage: 'c', timestamp: Timestamp.fromDate(at(0)) }],
      ['conversations/ms/messages/a', new Message('nina', 'second', at(20)).toMap() as DocumentData],
      ['conversations/ms/messages/b', new Message('sara', 'first', at(10)).toMap() as DocumentData],
      ['conversations/ms/messages/c', new Message('nina', 'third', at(30)).toMap() as DocumentData],
    ]);
    await s.signIn('sara');
    // The ids a, b, c and the seeding order would both give second, first, third, so just a sort
    // by time passes.
    expect((await firstEvent(api.getMessages('ms'))).map((m) => m.content)).toEqual(['first', 'second', 'third']);
  });
});

describe('members the rules keep out', () => {
  it('get empty lists, not a crash', async () => {
    await s.signIn('una');
    expect(await firstEvent(api.getConversations('sara'))).toEqual([]);
    expect(await firstEvent(api.getMessages('ms'))).toEqual([]);
    // Otto carries no status override as Una does, but he is not a participant of `ms`.
    await s.signIn('otto');
    expect(await firstEvent(api.getMessages('ms'))).toEqual([]);
  });
});
