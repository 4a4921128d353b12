/*
 * Sends pushes as Sara and reads them from a second client connected as Nina. The seeds give each
 * kind of push its item, and they tie Sara to Nina while Otto stays unrelated, which decides
 * whether the server lets a push through. Received pushes pile up in one array for the whole file,
 * so each case looks only at the entry after those already there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp, type DocumentData } from '../../src/platform/document_db';
import { ApiNotifications, CLICK_ACTION, type PushAbout } from '../../src/api/api_notifications';
import { Comment, Post } from '../../src/obj/post';
import { SignalObj } from '../../src/obj/signal_obj';
import { MsgObj } from '../../src/obj/msg_obj';
import { memberDoc, startProviderSession, type ProviderSession, type PushReceiver } from './provider_session';

/** The app's pushes to another member: it names the item, the server writes what the push says. */

let s: ProviderSession;
let nina: PushReceiver;
const here = new GeoPoint(59.33, 18.06);
/**
 * The heart takes two UTF-16 units, at index 99 and 100, so a cut after 100 units would split it.
 * The expected body of the signal chat push is therefore the 99 letters alone.
 */
const long = 'a'.repeat(99) + '💜 and more';

beforeAll(async () => {
  s = await startProviderSession();
  const signal = new SignalObj('', true, false, true, here, { geopoint: here, geohash: 'u6sce0t4h' }, 1, false, ['nina'], [], ['nina'], [], 'sara', 1, false, 1, null);
  const post = new Post('p1', 'Europe', 'text', 'nina', new Date(), 'title', 1, ['sara'], [new Comment('sara', 'so true', new Date(), 'Sara', null)]);
  await s.seed([
    ['users/sara', memberDoc('sara', { name: 'Sara', friends: ['nina'] })],
    ['users/nina', memberDoc('nina', { name: 'Nina', friends: ['sara'] })],
    ['users/otto', memberDoc('otto', { name: 'Otto' })],
    ['signals/s1', signal.toMap() as DocumentData],
    ['messages/m1', new MsgObj('sara', long, false, 's1', 1, 'nina').toMap() as DocumentData],
    ['posts/p1', post.toMap() as DocumentData],
    ['conversations/c1', { participants: ['sara', 'nina'], lastMessage: 'hey', timestamp: Timestamp.fromDate(new Date()) }],
    ['conversations/c1/messages/x1', { senderId: 'sara', content: 'hey', timestamp: Timestamp.fromDate(new Date()) }],
  ]);
  // Nina's document has to be seeded first, because connecting her writes her `device` into it.
  nina = await s.receiver('nina');
  await s.signIn('sara');
});
afterAll(async () => {
  // Nina's client goes before the server it is connected to.
  nina.close();
  await s.close();
});

describe('ApiNotifications.sendNotification', () => {
  it.each<[string, PushAbout, { title: string; body: string; postId: string; conversationId: string }]>([
    ['signal chat', { kind: 'signal-chat', signalId: 's1' }, { title: 'Sara', body: 'a'.repeat(99), postId: 'null', conversationId: 'null' }],
    ['like', { kind: 'like', postId: 'p1' }, { title: '', body: 'Sara liked your post 💜', postId: 'p1', conversationId: 'null' }],
    ['comment', { kind: 'comment', postId: 'p1' }, { title: '', body: 'Sara commented your post 💬 "so true"', postId: 'p1', conversationId: 'null' }],
    ['direct message', { kind: 'message', conversationId: 'c1' }, { title: '', body: 'Sara send you a message "hey"', postId: 'null', conversationId: 'c1' }],
  ])('a %s arrives with the texts and ids the server writes, sent by the signed-in member', async (_kind, about, expected) => {
    // The count before sending is also the index of the push to come: with two received, the next
    // one is `pushes[2]`.
    const before = nina.pushes.length;
    expect(await ApiNotifications.sendNotification('nina', about)).toBe(true);
    await vi.waitFor(() => expect(nina.pushes.length).toBe(before + 1));
    const got = nina.pushes[before];
    expect(got.notification).toEqual({ title: expected.title, body: expected.body });
    // An id that does not apply arrives as the text `null`, not as a null value, and
    // `otherUserObj` carries the id of the sender.
    expect(got.data).toEqual({ click_action: CLICK_ACTION, id: '1', status: 'done', postId: expected.postId, conversationId: expected.conversationId, otherUserObj: 'sara' });
  });

  // Otto is no friend of Nina and takes no part in conversation c1. In the second row Sara may use
  // c1, but the receiver has no member document. Both come back as false, not as a rejection.
  it.each([
    ['a member with no relation to the receiver', 'otto', 'nina'],
    ['an unknown member', 'sara', 'nobody'],
  ])('answers false for %s', async (_case, sender, to) => {
    await s.signIn(sender);
    expect(await ApiNotifications.sendNotification(to, { kind: 'message', conversationId: 'c1' })).toBe(false);
    // Signing in changes the shared session, so Sara is put back for whatever runs next.
    await s.signIn('sara');
  });
});
