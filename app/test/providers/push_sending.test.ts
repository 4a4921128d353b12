/*
 * Sends push messages through the app's own API and reads them back on a second member's connected
 * client. The session is signed in as sara, while nina listens through a receiver with her own
 * cookie, so changing the sender does not disturb her. Sara and nina are friends and share a
 * signal and a conversation; otto has no tie to nina and serves for the refusal. The last test
 * checks the text cutting by itself, without the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp, type DocumentData } from '../../src/platform/document_db';
import { ApiNotifications, CLICK_ACTION, PushTexts, cutText, type PushContent } from '../../src/api/api_notifications';
import { Post } from '../../src/obj/post';
import { SignalObj } from '../../src/obj/signal_obj';
import { memberDoc, startProviderSession, type ProviderSession, type PushReceiver } from './provider_session';

let s: ProviderSession;
let nina: PushReceiver;
const here = new GeoPoint(59.33, 18.06);
/**
 * The heart takes two UTF-16 code units, at indexes 99 and 100, so a plain cut at 100 would keep
 * only its first half.
 */
const long = 'a'.repeat(99) + '💜 and more';

beforeAll(async () => {
  s = await startProviderSession();
  const signal = new SignalObj('', true, false, true, here, { geopoint: here, geohash: 'u6sce0t4h' }, 1, false, ['nina'], [], ['nina'], [], 'sara', 1, false, 1, null);
  await s.seed([
    ['users/sara', memberDoc('sara', { name: 'Sara', friends: ['nina'] })],
    ['users/nina', memberDoc('nina', { name: 'Nina', friends: ['sara'] })],
    ['users/otto', memberDoc('otto', { name: 'Otto' })],
    ['signals/s1', signal.toMap() as DocumentData],
    ['posts/p1', new Post('p1', 'Europe', 'text', 'nina', new Date(), 'title', 0, [], []).toMap() as DocumentData],
    ['conversations/c1', { participants: ['sara', 'nina'], lastMessage: 'Drafted', timestamp: Timestamp.fromDate(new Date()) }],
  ]);
  nina = await s.receiver('nina');
  // Sara is the sender in each test unless it signs in another member, who must then be changed
  // back.
  await s.signIn('sara');
});
afterAll(async () => {
  // The receiver runs a database client of its own, so it is disposed separately from the session.
  nina.close();
  await s.close();
});

describe('ApiNotifications.sendNotification', () => {
  it.each<[string, PushContent, { title: string; body: string; postId: string; conversationId: string }]>([
    ['signal alert', PushTexts.signalAlert('Sara'), { title: 'Sara feels unsafe', body: "She's nearby, can you help?", postId: 'null', conversationId: 'null' }],
    ['signal chat', PushTexts.signalChat('Sara', long), { title: 'Sara', body: 'a'.repeat(99), postId: 'null', conversationId: 'null' }],
    ['like', PushTexts.like('Sara', 'p1'), { title: '', body: 'Sara liked your post 💜', postId: 'p1', conversationId: 'null' }],
    ['comment', PushTexts.comment('Sara', 'so true', 'p1'), { title: '', body: 'Sara commented your post 💬 "so true"', postId: 'p1', conversationId: 'null' }],
    ['direct message', PushTexts.directMessage('Sara', 'hey', 'c1'), { title: '', body: 'Sara send you a message "hey"', postId: 'null', conversationId: 'c1' }],
    ['first direct message', PushTexts.directMessage('Sara', 'hey', null), { title: '', body: 'Sara send you a message "hey"', postId: 'null', conversationId: 'null' }],
  ])('a %s arrives with its texts and ids, sent by the signed-in member', async (_kind, push, expected) => {
    // The pushes pile up over all the cases, so the length before sending is also the index of the
    // one about to arrive.
    const before = nina.pushes.length;
    expect(await ApiNotifications.send(nina.device, push)).toBe(true);
    // A true answer covers the sending only; the push reaches nina over her socket in its own
    // time, so its arrival is polled.
    await vi.waitFor(() => expect(nina.pushes.length).toBe(before + 1));
    const got = nina.pushes[before];
    expect(got.notification).toEqual({ title: expected.title, body: expected.body });
    // The ids a push does not have arrive as the text 'null', not as a null value, so a reader
    // must compare with that string. The otherUserObj is the id of the signed-in member, not the
    // name used in the texts.
    expect(got.data).toEqual({ click_action: CLICK_ACTION, id: '1', status: 'done', postId: expected.postId, conversationId: expected.conversationId, otherUserObj: 'sara' });
  });

  // The device is given as a function because this table is built before beforeAll has run, when
  // nina is still undefined.
  it.each([
    ['a member with no relation to the receiver', 'otto', () => nina.device],
    ['an unknown device', 'sara', () => 'not-a-device'],
  ])('answers false for %s', async (_case, sender, token) => {
    await s.signIn(sender);
    expect(await ApiNotifications.sendNotification('hello', token(), 'Otto feels unsafe')).toBe(false);
    await s.signIn('sara');
  });

  it('cuts at 100 code units, never inside a character', () => {
    expect(cutText('b'.repeat(120), 100)).toHaveLength(100);
    // The limit is an upper bound: a character that would straddle it is dropped whole, which
    // leaves 99 units here instead of 100.
    expect(cutText(long, 100)).toBe('a'.repeat(99));
    expect(cutText('short', 100)).toBe('short');
  });
});
