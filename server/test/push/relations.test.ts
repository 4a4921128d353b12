/*
 * Calls the two push decisions directly, with hand-built facts and no server. `pushKind` sorts a
 * push by its title, post and conversation, and the kinds it yields are the ones handed to
 * `related`, which answers whether S may push to R. The builders start from two active members who
 * have nothing to do with each other, so a row states only what it changes.
 */
import ngeohash from 'ngeohash';
import { describe, expect, it } from 'vitest';
import { pushKind, related, type RelationFacts } from '../../src/push/relations.js';

/**
 * The two points are hundreds of kilometres apart. Users start at FAR and signals at HERE, so
 * nobody is near a signal unless a row moves her there.
 */
const HERE = ngeohash.encode(52.52, 13.405, 9);
const FAR = ngeohash.encode(48.85, 2.35, 9);

/**
 * Status 3 is the active state here; the rows for members not yet active use 2 and 1. Overrides
 * are spread last and shallowly, so a `geopos` given by a row replaces the whole object.
 */
const user = (over: Record<string, unknown> = {}) => ({ status: 3, male: false, friends: [], requests: [], pending: [], geopos: { geohash: FAR }, ...over });
/**
 * Runs, belongs to S and has accepted nobody. A row about a signal of R's must change `sender` as
 * well as pass it in `receiverSignals`.
 */
const signal = (over: Record<string, unknown> = {}) => ({
  active: true,
  sender: 'S',
  friends: true,
  strangers: true,
  men: false,
  receivers: [],
  geopos: { geohash: HERE },
  ...over,
});
/**
 * Null for `post` or `conversation` means there is no such document, which is all the row about a
 * missing post needs.
 */
const facts = (over: Partial<RelationFacts> = {}): RelationFacts => ({
  sender: user(),
  receiver: user(),
  senderSignals: [],
  receiverSignals: [],
  post: null,
  conversation: null,
  sharedConversation: false,
  ...over,
});

describe('push kinds', () => {
  // The wording of the title does not matter: 'Ana' gives signal just as 'Ana feels unsafe' does.
  // With an empty title the id that is set decides, and with neither id the push is direct.
  it.each([
    ['Ana feels unsafe', null, null, 'signal'],
    ['Ana', null, null, 'signal'],
    ['', 'p1', null, 'post'],
    ['', null, 'c1', 'conversation'],
    ['', null, null, 'direct'],
  ] as const)('title %j, post %s, conversation %s → %s', (title, post, conv, kind) => {
    expect(pushKind(title, post, conv)).toBe(kind);
  });
});

describe('who may push to whom', () => {
  // For a signal, only a place in `receivers` of a running signal counts: ['R'] passes, the same
  // list with `active` false does not, and friendship or nearness alone does not help. A direct
  // push rests on the receiver's document or a shared conversation: `friends: ['S']` on R passes,
  // while `friends: ['R']` on S fails, because the sender's own lists do not show that the
  // receiver agreed.
  it.each<[string, Parameters<typeof related>[0], RelationFacts, boolean]>([
    // The server alerts; an alert from a member's app reaches nobody it is not chatting with.
    ['an alert from the app to a friend', 'signal', facts({ sender: user({ friends: ['R'] }), receiver: user({ friends: ['S'] }), senderSignals: [signal({ strangers: false })] }), false],
    ['an alert from the app to a woman in the cell of the signal', 'signal', facts({ receiver: user({ geopos: { geohash: HERE } }), senderSignals: [signal()] }), false],
    ['a signal chat from a sender who is not yet active', 'signal', facts({ sender: user({ status: 2 }), senderSignals: [signal({ receivers: ['R'] })] }), false],
    ['a signal chat to an ally who is not yet active', 'signal', facts({ receiver: user({ status: 1 }), senderSignals: [signal({ receivers: ['R'] })] }), false],
    ['a signal chat from a stopped signal', 'signal', facts({ senderSignals: [signal({ active: false, receivers: ['R'] })] }), false],
    ['a signal chat from the sender to an ally', 'signal', facts({ senderSignals: [signal({ receivers: ['R'] })] }), true],
    ['a signal chat from an ally to the sender', 'signal', facts({ receiverSignals: [signal({ sender: 'R', receivers: ['S'] })] }), true],
    ['a signal chat from a helper not accepted', 'signal', facts({ receiverSignals: [signal({ sender: 'R', receivers: [] })] }), false],
    ['a signal push with no signal at all, even between friends', 'signal', facts({ sender: user({ friends: ['R'] }) }), false],
    ['a like to the author', 'post', facts({ post: { authorId: 'R' } }), true],
    ['a like to someone who is not the author', 'post', facts({ post: { authorId: 'X' } }), false],
    ['a like of a missing post', 'post', facts(), false],
    ['a message in a conversation of both', 'conversation', facts({ conversation: { participants: ['S', 'R'] } }), true],
    ['a message in a conversation without the receiver', 'conversation', facts({ conversation: { participants: ['S', 'X'] } }), false],
    ['a message in a conversation without the sender', 'conversation', facts({ conversation: { participants: ['X', 'R'] } }), false],
    ['a first message once the conversation exists', 'direct', facts({ sharedConversation: true }), true],
    ['a first message between friends', 'direct', facts({ receiver: user({ friends: ['S'] }) }), true],
    ['a first message after a friend request', 'direct', facts({ sender: user({ pending: ['R'] }), receiver: user({ requests: ['S'] }) }), true],
    ['a first message to someone she asked to be friends', 'direct', facts({ receiver: user({ pending: ['S'] }) }), true],
    ...(['friends', 'requests', 'pending'] as const).map(
      (list): [string, Parameters<typeof related>[0], RelationFacts, boolean] => [`a first message named only in the sender's own ${list}`, 'direct', facts({ sender: user({ [list]: ['R'] }) }), false],
    ),
    ['a first message to a stranger', 'direct', facts(), false],
    ['anything to a member without a document', 'direct', facts({ receiver: null, sharedConversation: true }), false],
  ])('%s: %s', (_name, kind, f, ok) => {
    // S and R are fixed as sender and receiver, so X in a row is a third member: participants
    // ['S', 'X'] and ['X', 'R'] each lack one side and fail.
    expect(related(kind, 'S', 'R', f)).toBe(ok);
  });
});
