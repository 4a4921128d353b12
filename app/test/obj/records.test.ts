/*
 * Checks how records are read from stored maps and written back: which fields may be absent and
 * what they then read as, which absences raise a TypeError, and which keys come out in which
 * order. Each group starts from a complete map and changes one thing at a time. The last group
 * also covers the shared Store, a single object whose lists outlive a test, so a test that fills
 * one has to empty it again.
 */
import { describe, expect, it } from 'vitest';
import { SignalObj } from '../../src/obj/signal_obj';
import { Comment, Post } from '../../src/obj/post';
import { Conversation, Message } from '../../src/obj/conversation';
import { ContactObj } from '../../src/obj/contact_obj';
import { ApiResponse, Status } from '../../src/obj/api_response';
import { UserObj } from '../../src/obj/user_obj';
import { Store, fillInPlace } from '../../src/global/store';
import { GeoPoint, Timestamp } from '../../src/platform/document_db';

/**
 * Builds a fresh map per call because the tests delete and overwrite its keys. It has 16 keys, in
 * the same order as toMap writes them.
 */
const signal = (): Record<string, unknown> => ({
  active: true,
  audio: false,
  friends: true,
  geopoint: new GeoPoint(48.1, 11.5),
  geopos: { geopoint: new GeoPoint(48.1, 11.5), geohash: 'u281z7j5e' },
  geotime: 1,
  men: false,
  notified: ['n'],
  pending: [],
  receivers: ['r'],
  refused: [],
  sender: 's',
  start: 2,
  strangers: true,
  update: 3,
  phonenumber: null,
});

describe('SignalObj', () => {
  it.each([
    ['null', null, null],
    ['missing', undefined, null],
    ['empty text', '', ''],
    ['a number', '+4915', '+4915'],
  ])('phonenumber %s reads as %j and is written back, always as the 16th key', (_n, stored, read) => {
    const m = signal();
    // The key is really removed, since a key present with the value undefined would be a different
    // case.
    if (stored === undefined) delete m.phonenumber;
    else m.phonenumber = stored;
    const s = SignalObj.fromMap('sig1', m);
    expect(s.signalId).toBe('sig1');
    expect(s.phonenumber).toBe(read);
    const back = s.toMap();
    // Object.keys keeps insertion order, so this compares the order too. It is compared with a new
    // complete map because m may lack phonenumber, which must still come back, in last place.
    expect(Object.keys(back)).toEqual(Object.keys(signal()));
    expect(back.phonenumber).toBe(read);
  });

  it.each(['strangers', 'geopoint', 'receivers', 'start'])('a document without %s cannot be read', (key) => {
    const m = signal();
    // Unlike phonenumber, these fields have no fallback, so removing one must make the read fail.
    delete m[key];
    expect(() => SignalObj.fromMap('x', m)).toThrow(TypeError);
  });

  it('the blank signal has the empty text as phone number, not null', () => {
    const e = SignalObj.empty();
    expect(e.phonenumber).toBe('');
    expect(Object.keys(e.toMap())).toHaveLength(16);
    // The id is passed to fromMap separately and is not part of the written map.
    expect(e.toMap()).not.toHaveProperty('signalId');
  });
});

describe('Post and Comment', () => {
  const at = Timestamp.fromMillis(1_700_000_000_000);
  // Deliberately without likes, likedBy and comments, to show what they read as when absent. Other
  // cases spread this object and override single fields.
  const post = { id: 'p1', groupId: 'Europe', title: 't', content: 'c', authorId: 'a', timestamp: at };

  it('a post without likes, likers and comments reads as 0, none and none', () => {
    const p = Post.fromMap(post);
    expect([p.likes, p.likedBy, p.comments]).toEqual([0, [], []]);
    // Stored times are Timestamp values, and the record holds a Date: 1,700,000,000,000
    // milliseconds on both sides.
    expect(p.timestamp).toEqual(new Date(1_700_000_000_000));
    expect(Object.keys(p.toMap())).toEqual(['id', 'groupId', 'title', 'content', 'authorId', 'timestamp', 'likes', 'likedBy', 'comments']);
  });

  it('a comment written without author name and avatar reads back with both absent', () => {
    // Absent author details are written as explicit nulls, not left out.
    const written = new Comment('a', 'hello', new Date(1_700_000_000_000), null, null).toMap();
    expect(written).toEqual({ authorId: 'a', content: 'hello', timestamp: at, userName: null, avatarUrl: null });
    // The second comment lacks both keys altogether. It reads the same as the first, and writing
    // it back adds the two nulls.
    const p = Post.fromMap({ ...post, likes: 2, likedBy: ['x', 'y'], comments: [written, { authorId: 'b', content: 'hi', timestamp: at }] });
    expect(p.comments.map((c) => [c.userName, c.avatarUrl])).toEqual([
      [null, null],
      [null, null],
    ]);
    expect(p.toMap()).toMatchObject({ likes: 2, likedBy: ['x', 'y'], comments: [written, { ...written, authorId: 'b', content: 'hi' }] });
  });

  it.each([
    ['a post with a millisecond time', { ...post, timestamp: 1_700_000_000_000 }],
    ['a post without a title', { ...post, title: undefined }],
    ['a comment without content', { ...post, comments: [{ authorId: 'a', timestamp: at }] }],
  ])('%s cannot be read', (_n, m) => {
    // The time given as a plain number is refused too: it must be a Timestamp, and is not
    // converted.
    expect(() => Post.fromMap(m as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('Conversation and Message', () => {
  // Offers only the id and data() that the readers are given here; undefined data means the
  // document doesn't exist.
  const snap = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });
  const at = Timestamp.fromMillis(1_700_000_000_000);

  it('a drafted conversation has no unread counters; its counters are copied', () => {
    const c = Conversation.fromFirestore(snap('c1', { participants: ['a', 'b'], lastMessage: 'Drafted', timestamp: at }));
    expect(c).toEqual(new Conversation('c1', ['a', 'b'], 'Drafted', new Date(1_700_000_000_000), {}));
    const raw = { a: 2 };
    const d = Conversation.fromFirestore(snap('c2', { participants: ['a', 'b'], timestamp: at, unreadMessages: raw }));
    // A missing lastMessage reads as the empty text.
    expect([d.lastMessage, d.unreadMessages]).toEqual(['', { a: 2 }]);
    // The counters must be a new object, so changing them on the record can't alter the data it
    // was read from.
    expect(d.unreadMessages).not.toBe(raw);
  });

  it('a message holds exactly its three keys', () => {
    const m = Message.fromFirestore(snap('m1', { senderId: 'a', content: 'hi', timestamp: at }));
    // The id m1 is absent from the written map.
    expect(m.toMap()).toEqual({ senderId: 'a', content: 'hi', timestamp: at });
  });

  // Each read is wrapped in a function so that it throws inside the expectation and not while this
  // table is being built.
  it.each([
    ['a conversation without participants', () => Conversation.fromFirestore(snap('c', { timestamp: at }))],
    ['a counter that is not a whole number', () => Conversation.fromFirestore(snap('c', { participants: [], timestamp: at, unreadMessages: { a: 'x' } }))],
    ['a missing conversation', () => Conversation.fromFirestore(snap('c', undefined))],
    ['a message without timestamp', () => Message.fromFirestore(snap('m', { senderId: 'a', content: 'x' }))],
  ])('%s cannot be read', (_n, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('ContactObj, ApiResponse and Store', () => {
  const contact = { id: 'c1', displayName: 'Zoe', phones: ['+49 151'] };

  it('a contact matched to nobody is neither a member nor a friend; a matched friend is both', () => {
    const store = Store.instance;
    // The blank user has an empty userId, which is how a contact without a match is passed in.
    const none = ContactObj.fromContact(contact, ['+49151'], UserObj.empty());
    expect([none.isUser, none.isFriend]).toEqual([false, false]);
    const zoe = UserObj.empty();
    zoe.userId = 'zoe';
    // The friend list is still empty here, so the match makes the contact a member but not a
    // friend.
    expect(ContactObj.fromContact(contact, ['+49151'], zoe)).toMatchObject({ isUser: true, isFriend: false, contactId: 'c1', displayName: 'Zoe' });
    // From here on the shared list holds a friend. The finally block empties it even if the
    // expectation fails, so the entry can't leak into later tests.
    fillInPlace(store.friendUsers, [zoe.clone()]);
    try {
      expect(ContactObj.fromContact(contact, ['+49151'], zoe).isFriend).toBe(true);
    } finally {
      fillInPlace(store.friendUsers, []);
    }
  });

  it('responses carry outcome, text and payload', () => {
    // toEqual compares fields and not the class, so a plain object will do. The status is the text
    // "error" itself.
    expect(new ApiResponse(Status.error, '', '')).toEqual({ outcome: 'error', errorText: '', payload: '' });
  });

  it('the store is one object whose lists are filled and emptied in place', () => {
    const store = Store.instance;
    expect(Store.instance).toBe(store);
    expect(store.loggedIn).toBe(false);
    expect(store.currentUser.userId).toBe('');
    // A second reference to the same array. Reading lengths through it proves that the list is
    // changed in place and not replaced, so code holding the list sees updates.
    const held = store.requestUsers;
    const u = UserObj.empty();
    // The same user twice gives a length of 2: duplicates are kept.
    fillInPlace(store.requestUsers, [u, u]);
    expect(held).toHaveLength(2);
    // Source and target are the same array. Emptying the target before taking a copy of the source
    // would leave nothing to put back, and the length would be 0.
    fillInPlace(store.requestUsers, store.requestUsers);
    expect(held).toHaveLength(2);
    fillInPlace(store.requestUsers, []);
    expect(held).toHaveLength(0);
    expect(store.requestUsers).toBe(held);
  });
});
