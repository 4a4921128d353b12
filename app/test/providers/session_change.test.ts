/*
 * Fills the app's caches as one member, logs out, signs in another, and checks that nothing of the
 * first session is left. The providers stay the same objects throughout, so it is the logout and
 * the new sign-in that must empty them, not a fresh construction. One table of read functions
 * serves both halves: first every row must be filled, then every row must be empty. The inviter id
 * stands apart, as the one value that has to survive the change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ngeohash from 'ngeohash';
import { GeoPoint, Timestamp, type DocumentData } from '../../src/platform/document_db';
import { ApiAuth } from '../../src/api/api_auth';
import { ApiDb } from '../../src/api/api_db';
import { Store } from '../../src/global/store';
import { Post } from '../../src/obj/post';
import { SignalObj } from '../../src/obj/signal_obj';
import { ConversationProvider } from '../../src/providers/conversation_provider';
import { NearbySignalsProvider } from '../../src/providers/nearby_signals_provider';
import { PostProvider } from '../../src/providers/post_provider';
import { UserProvider } from '../../src/providers/user_provider';
import { disposedAfterEach, memberDoc, startProviderSession, type ProviderSession } from './provider_session';

let s: ProviderSession;
const store = Store.instance;
/**
 * Registers its afterEach hook here, at file level, so providers passed through make are disposed
 * even when the test fails halfway.
 */
const make = disposedAfterEach();

const here = { lat: 59.3293, lng: 18.0686 };
const point = new GeoPoint(here.lat, here.lng);
/**
 * Spread into ana, bo and the signal, so all three lie at the same point and the signal counts as
 * near.
 */
const geo: DocumentData = { geopoint: point, geopos: { geopoint: point, geohash: ngeohash.encode(here.lat, here.lng, 9) } };

beforeAll(async () => {
  s = await startProviderSession();
  // The position (0, 0) and the empty notified list are placeholders: the seed below overwrites
  // them with the shared point and with ana as the one alerted.
  const signal = new SignalObj('', true, false, true, new GeoPoint(0, 0), {}, 1000, false, [], [], [], [], 'sara', 1000, true, 1000, null);
  await s.seed([
    // Ana's session: friends, a request, a conversation, a post and a signal that alerted her.
    ['users/ana', memberDoc('ana', { name: 'Ana', friends: ['fay'], requests: ['rio'], continent: 'Europe', ...geo })],
    ['users/fay', memberDoc('fay', { name: 'Fay', friends: ['ana'] })],
    ['users/rio', memberDoc('rio', { name: 'Rio' })],
    ['users/sara', memberDoc('sara', { name: 'Sara' })],
    ['users/bo', memberDoc('bo', { name: 'Bo', continent: 'Europe', ...geo })],
    ['conversations/anaFay', { participants: ['ana', 'fay'], lastMessage: 'see you', timestamp: Timestamp.fromDate(new Date(Date.UTC(2026, 0, 1))) }],
    ['posts/p1', new Post('p1', 'Europe', 'text', 'fay', new Date(Date.UTC(2026, 0, 1)), 'title', 0, [], []).toMap() as DocumentData],
    ['signals/s1', { ...(signal.toMap() as DocumentData), ...geo, notified: ['ana'] }],
  ]);
});
afterAll(() => s.close());

describe('a change of account on the same phone', () => {
  it('leaves the next member none of what the first one\'s session filled', async () => {
    // Has to come before any provider starts, since it sets Store.currentUser and the login state.
    await s.signIn('ana');
    const users = make(new UserProvider());
    const posts = make(new PostProvider());
    const conversations = make(new ConversationProvider());
    const nearby = make(new NearbySignalsProvider());
    users.start();
    nearby.start();
    conversations.initialize();
    await posts.initialize('ana');
    // Opens one post on its own, because loading the feed does not by itself say anything about
    // loadedPost, which has its own row below.
    await posts.getPost('p1');
    await ApiDb.getUser('sara', { forced: false });

    // What each cache shows, as ids; every row is filled for Ana first.
    const caches: [string, () => unknown[]][] = [
      ['Store.friendUsers', () => store.friendUsers.map((u) => u.userId)],
      ['Store.requestUsers', () => store.requestUsers.map((u) => u.userId)],
      ['Store.nearbySignals', () => store.nearbySignals.map((x) => x.signalId)],
      ['Store.userCache', () => store.userCache.map((u) => u.userId)],
      ['PostProvider.globalPosts', () => posts.globalPosts.map((p) => p.id)],
      ['PostProvider.continentPosts', () => posts.continentPosts.map((p) => p.id)],
      ['PostProvider.authorById', () => [...posts.authorById.keys()]],
      ['PostProvider.loadedPost', () => (posts.loadedPost ? [posts.loadedPost.id] : [])],
      ['PostProvider.userContinent', () => (posts.userContinent ? [posts.userContinent] : [])],
      ['ConversationProvider.conversationList', () => conversations.conversationList.map((c) => c.conversationId)],
      ['ConversationProvider.partnerUsers', () => conversations.partnerUsers.map((u) => u.userId)],
      ['ConversationProvider.userById', () => [...conversations.userById.keys()]],
      ['NearbySignalsProvider.running', () => (nearby.running ? ['running'] : [])],
    ];
    // The rows fill at different times from the database, so all of them are retried together
    // until none is empty. Without this step a cache that was never filled would pass the check
    // for emptiness after the logout.
    await vi.waitFor(() => {
      // The row's name is passed as the message, so a failure tells which cache was at fault.
      for (const [name, read] of caches) expect(read(), name).not.toEqual([]);
    });
    expect(store.inviterId).toBe('');
    // Set before the logout, like the caches, but with the opposite expectation: it must still be
    // there afterwards.
    store.inviterId = 'inviter1';

    await ApiAuth.logout();
    await s.signIn('bo');
    // There is no waiting here: each cache must already be empty once the sign-in has resolved. Bo
    // has Ana's continent and position, so his own data would not explain away a leftover post or
    // signal.
    for (const [name, read] of caches) expect(read(), name).toEqual([]);
    // A sign-up after this still needs the inviter of the link opened on this phone.
    expect(store.inviterId).toBe('inviter1');
    // The store is a single shared instance, so the value is cleared by hand to keep it out of
    // whatever runs next.
    store.inviterId = '';
  });
});
