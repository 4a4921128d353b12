/*
 * Feeds memberPush a request, a sender id and a set of stored facts, and compares what comes back:
 * the exact title, body and ids of the push, or null when it is refused. The facts start out with
 * two members of status 3 and no stored documents, and a case puts in what its kind of push looks
 * at. No server or database runs here, so a row shows the whole input of the decision. The first
 * table holds pushes that go out, the second those that must not.
 */
import { describe, expect, it } from 'vitest';
import { memberPush, type PushFacts, type PushRequest } from '../../src/push/relations.js';

/** Sender S (Sal) pushes R: what the server writes from the stored item, or null when she may not. */

const user = (over: Record<string, unknown> = {}) => ({ name: 'Sal', status: 3, friends: [], requests: [], pending: [], ...over });
/**
 * The spread comes last and replaces whole facts without merging into them: `receiver: null`
 * leaves no receiver at all, and a case that passes `signal` must give the complete signal.
 */
const facts = (over: Partial<PushFacts> = {}): PushFacts => ({
  sender: user(),
  receiver: user({ name: 'Rae' }),
  post: null,
  conversation: null,
  conversationMessage: null,
  signal: null,
  signalMessage: null,
  ...over,
});
/**
 * S has commented twice, so her first and her newest comment differ: a body quoting "so true"
 * shows that the later one was picked.
 */
const post = (over: Record<string, unknown> = {}) => ({ authorId: 'R', likedBy: ['S'], comments: [{ authorId: 'S', content: 'first' }, { authorId: 'R', content: 'hers' }, { authorId: 'S', content: 'so true' }], ...over });
const chat = { signal: { active: true, sender: 'S', receivers: ['R'] }, signalMessage: { from: 'S', to: 'R', msg: 'Are you close?' } };

/**
 * The requests carry ids but no text, so the words quoted in the expected bodies have to come from
 * the facts.
 */
const like: PushRequest = { kind: 'like', to: 'R', postId: 'p1' };
const comment: PushRequest = { kind: 'comment', to: 'R', postId: 'p1' };
const message: PushRequest = { kind: 'message', to: 'R', conversationId: 'c1' };
const signalChat: PushRequest = { kind: 'signal-chat', to: 'R', signalId: 's1' };

describe('what a push between members says', () => {
  // The last column is [title, body, postId, conversationId]. In the row on cutting, 99 x's and an
  // emoji of two UTF-16 units make 101 units; a plain cut at 100 would keep half of the emoji, so
  // the expected body stops at the 99 x's.
  it.each<[string, PushRequest, Partial<PushFacts>, [string, string, string | null, string | null]]>([
    ['a like of her post', like, { post: post() }, ['', 'Sal liked your post 💜', 'p1', null]],
    ["a comment: the sender's newest on the post", comment, { post: post() }, ['', 'Sal commented your post 💬 "so true"', 'p1', null]],
    ['a message in a conversation of both: her newest there', message, { conversation: { participants: ['S', 'R'] }, conversationMessage: { senderId: 'S', content: 'hi' } }, ['', 'Sal send you a message "hi"', null, 'c1']],
    ['a signal chat from the sender to her ally', signalChat, chat, ['Sal', 'Are you close?', null, null]],
    ['a signal chat from an ally to the sender', signalChat, { signal: { active: true, sender: 'R', receivers: ['S'] }, signalMessage: { from: 'S', to: 'R', msg: 'On my way' } }, ['Sal', 'On my way', null, null]],
    ['a long signal chat message, cut to 100 characters', signalChat, { ...chat, signalMessage: { from: 'S', to: 'R', msg: 'x'.repeat(99) + '😀' } }, ['Sal', 'x'.repeat(99), null, null]],
  ])('%s', (_name, request, over, [title, body, postId, conversationId]) => {
    expect(memberPush(request, 'S', facts(over))).toEqual({ title, body, postId, conversationId });
  });

  // Many rows are an accepted case with one condition broken, so that null can be traced to it:
  // `likedBy: []` alone turns the accepted like into a refusal, and an empty `receivers` does the
  // same to the signal chat.
  it.each<[string, PushRequest, Partial<PushFacts>]>([
    ['a like to someone who did not write the post', like, { post: post({ authorId: 'X' }) }],
    ['a like she never gave', like, { post: post({ likedBy: [] }) }],
    ['a like of a missing post', like, {}],
    ['a comment she never wrote', comment, { post: post({ comments: [{ authorId: 'R', content: 'hers' }] }) }],
    ['a comment to someone who did not write the post', comment, { post: post({ authorId: 'X' }) }],
    ['a message into a conversation without the receiver', message, { conversation: { participants: ['S', 'X'] }, conversationMessage: { senderId: 'S', content: 'hi' } }],
    ['a message into a conversation without the sender', message, { conversation: { participants: ['X', 'R'] }, conversationMessage: { senderId: 'S', content: 'hi' } }],
    ['a message into a conversation she wrote nothing in', message, { conversation: { participants: ['S', 'R'] } }],
    ['a message with no conversation, to a woman whose pending requests name her', message, { receiver: user({ requests: ['S'], pending: ['S'] }) }],
    ['a signal chat to a helper not accepted', signalChat, { ...chat, signal: { active: true, sender: 'S', receivers: [] } }],
    ['a signal chat in a stopped signal', signalChat, { ...chat, signal: { active: false, sender: 'S', receivers: ['R'] } }],
    ['a signal chat between two allies', signalChat, { ...chat, signal: { active: true, sender: 'X', receivers: ['S', 'R'] } }],
    ['a signal chat from a sender not yet active', signalChat, { ...chat, sender: user({ status: 2 }) }],
    ['a signal chat to an ally not yet active', signalChat, { ...chat, receiver: user({ status: 1 }) }],
    ['a signal chat with no message of hers to the receiver', signalChat, { ...chat, signalMessage: null }],
    ['anything to a member without a document', like, { post: post(), receiver: null }],
  ])('refuses %s', (_name, request, over) => {
    expect(memberPush(request, 'S', facts(over))).toBeNull();
  });
});
