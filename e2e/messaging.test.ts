import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '#protocol/values.js';
import { STOCKHOLM, eventually, seedMember, startWorld, type Phone, type World } from './app_session.js';
import { seedDocs } from './seed.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world.close());

/** Page errors, less Chromium's note that a test profile has no push service. */
const appErrors = (p: Phone) => p.errors.filter((e) => !e.includes('Push API in incognito'));

const stored = async (path: string) => (await world.server.ctx.db.get(path)).data;

/** The raw pushes the page received, as the service worker would hand one over when it is tapped. */
const rawPushes = (page: Page) => page.evaluate(() => window.__tavelinPushes);

/** Her tap on a notification: what the service worker posts to the open window (nothing can be tapped headless). */
async function tapPush(page: Page, payload: unknown): Promise<void> {
  // Dispatched on navigator.serviceWorker because that is where a page hears messages from its
  // worker. The payload travels into the page as an argument, so it has to be serialisable.
  await page.evaluate((p) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tavelin-push', kind: 'opened', payload: p } }));
  }, payload);
}

/** Opens a member with notifications granted and waits until her device is stored, so others can push to her. */
async function openReachable(uid: string): Promise<Phone> {
  const phone = await world.open(uid, { position: STOCKHOLM, notifications: 'granted' });
  // A missing document and a missing device both read as an empty string, so the wait goes on
  // until a token is really there.
  await eventually(async () => ((await stored(`users/${uid}`))?.device as string | undefined) ?? '').not.toBe('');
  await phone.route('Wrapper');
  return phone;
}

/** The texts of the bubbles of the chat on top. */
const bubbles = (page: Page) => page.locator('[data-route="ChatView"]:not([aria-hidden="true"]) [data-testid="message-text"]').allTextContents();

async function friends(a: string, b: string): Promise<void> {
  const ann = await stored(`users/${a}`);
  const bea = await stored(`users/${b}`);
  // Both records are written back with their other fields kept, but friends is replaced:
  // afterwards each has the other as her single friend.
  await seedDocs(world.server, [`users/${a}`, { ...ann!, friends: [b] }], [`users/${b}`, { ...bea!, friends: [a] }]);
}

describe('chatting between two phones', () => {
  it('a message is stored, pushed to her with the conversation, counted unread until her tapped push opens the chat, and answers arrive live', async () => {
    const ana = await seedMember(world.server, { name: 'Ana' });
    const bea = await seedMember(world.server, { name: 'Bea' });
    // Has to come before the phones open. The helper reads whole records and writes them back, so
    // later it could undo a device token stored in between.
    await friends(ana, bea);
    const beaPhone = await openReachable(bea);
    const anaPhone = await openReachable(ana);

    // Ana: Friends → Bea → "Send Message" creates the pair's conversation ("Drafted") and opens it.
    await anaPhone.page.getByTestId('bottom-tab-1').click();
    await anaPhone.page.getByTestId('friend-list-item').filter({ hasText: 'Bea' }).click();
    // Waits for the screen to arrive before looking for the button on it.
    await anaPhone.route('FriendScreen');
    await anaPhone.page.getByTestId('send-message').click();
    await anaPhone.route('ChatView');
    // The screen does not tell the new conversation's id, so it is found through its participants.
    // A length of 1 also shows that opening the chat created a single one.
    const ids = await world.server.ctx.db.query({ collection: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: ana }] });
    expect(ids).toHaveLength(1);
    const id = ids[0].id;
    expect(ids[0].data.lastMessage).toBe('Drafted');

    await anaPhone.page.getByTestId('message-field').fill('are you home?');
    await anaPhone.page.getByTestId('message-send').click();
    await eventually(() => bubbles(anaPhone.page)).toEqual(['are you home?']);
    // An emptied field shows that the send was taken up, so the same text cannot go out again by a
    // second tap.
    await eventually(() => anaPhone.page.getByTestId('message-field').inputValue()).toBe('');

    // Exactly one push, carrying the conversation; her unread counter is 1, Ana's untouched.
    await eventually(async () => (await beaPhone.pushes()).length).toBe(1);
    // The data is matched in part, so further keys may be present. The missing post is the text
    // null, not an actual null.
    expect(await beaPhone.pushes()).toEqual([
      { title: '', body: 'Ana send you a message "are you home?"', data: expect.objectContaining({ conversationId: id, postId: 'null', otherUserObj: ana }) },
    ]);
    // The comparison is exact: the counter has an entry for the receiver, and the sender gets none
    // by writing.
    await eventually(async () => (await stored(`conversations/${id}`))?.unreadMessages).toEqual({ [bea]: 1 });
    expect((await stored(`conversations/${id}`))?.lastMessage).toBe('are you home?');

    // Bea taps the push: the chat with Ana opens on this conversation and marks it read.
    await tapPush(beaPhone.page, (await rawPushes(beaPhone.page))[0]);
    await beaPhone.route('ChatView');
    await eventually(() => bubbles(beaPhone.page)).toEqual(['are you home?']);
    // Reading sets her counter to 0 and leaves the key in place.
    await eventually(async () => (await stored(`conversations/${id}`))?.unreadMessages).toEqual({ [bea]: 0 });

    // Her answer reaches Ana's open chat live, and Ana's open chat keeps it read.
    await beaPhone.page.getByTestId('message-field').fill('yes, come over');
    await beaPhone.page.getByTestId('message-send').click();
    await eventually(() => bubbles(anaPhone.page)).toEqual(['are you home?', 'yes, come over']);
    // The push is sent even though Ana has the chat open, so an open chat does not hold back
    // notifications.
    await eventually(async () => (await anaPhone.pushes()).map((p) => p.body)).toEqual(['Bea send you a message "yes, come over"']);
    // Ana's counter now exists because Bea wrote to her, and her open chat has to bring it to 0.
    // Polling lets a passing 1 go by.
    await eventually(async () => (await stored(`conversations/${id}`))?.unreadMessages).toEqual({ [bea]: 0, [ana]: 0 });
    expect(appErrors(anaPhone)).toEqual([]);
    expect(appErrors(beaPhone)).toEqual([]);
  });

  it('a tapped first message (no conversation) opens an empty chat whose first send creates one conversation and keeps to it; blank text is not sent', async () => {
    const ana = await seedMember(world.server, { name: 'Ana' });
    const bea = await seedMember(world.server, { name: 'Bea' });
    await friends(ana, bea);
    const beaPhone = await openReachable(bea);
    await beaPhone.page.evaluate((from) => {
      const payload = { pushId: 'p-first', notification: { title: '', body: 'x' }, data: { postId: 'null', conversationId: 'null', otherUserObj: from } };
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tavelin-push', kind: 'opened', payload } }));
    }, ana);
    await beaPhone.route('ChatView');
    await eventually(() => beaPhone.page.getByTestId('chat-partner-name').textContent()).toBe('Ana');
    expect(await bubbles(beaPhone.page)).toEqual([]);
    for (const text of [' \n  ', 'hi', 'are you there?']) {
      await beaPhone.page.getByTestId('message-field').fill(text);
      await beaPhone.page.getByTestId('message-send').click();
    }
    await eventually(() => bubbles(beaPhone.page)).toEqual(['hi', 'are you there?']);
    const convs = await world.server.ctx.db.query({ collection: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: bea }] });
    expect(convs.map((c) => [c.data.participants, c.data.lastMessage])).toEqual([[[bea, ana], 'are you there?']]);
  });

  it('a chat opened over another never shows the other conversation\'s messages, and back in the first it shows its own again', async () => {
    const ana = await seedMember(world.server, { name: 'Ana' });
    const bea = await seedMember(world.server, { name: 'Bea' });
    const cil = await seedMember(world.server, { name: 'Cil' });
    const base = Date.now() - 60_000;
    const t = (ms: number) => Timestamp.fromMillis(base + ms);
    await seedDocs(
      world.server,
      [`conversations/cb-${ana}`, { participants: [bea, ana], lastMessage: 'from bea', timestamp: t(1), unreadMessages: { [ana]: 1 } }],
      [`conversations/cb-${ana}/messages/m1`, { senderId: bea, content: 'from bea', timestamp: t(1) }],
      [`conversations/cc-${ana}`, { participants: [cil, ana], lastMessage: 'from cil', timestamp: t(2), unreadMessages: { [ana]: 1 } }],
      [`conversations/cc-${ana}/messages/m1`, { senderId: cil, content: 'from cil', timestamp: t(2) }],
    );
    const anaPhone = await world.open(ana, { position: STOCKHOLM });
    await anaPhone.route('Wrapper');
    const open = (from: string, conversationId: string) =>
      tapPush(anaPhone.page, { pushId: `p-${conversationId}`, notification: { title: '', body: 'x' }, data: { postId: 'null', conversationId, otherUserObj: from } });

    await open(bea, `cb-${ana}`);
    await eventually(() => bubbles(anaPhone.page)).toEqual(['from bea']);
    // Every state of the page the second chat passes through: no bubble of the first conversation
    // may appear in it. Watched on each change of the page, not each frame: a busy page may draw
    // its next frame after the test has already read the text.
    await anaPhone.page.evaluate(() => {
      const first = document.querySelector('[data-route="ChatView"]')?.getAttribute('data-route-key');
      const seen: string[] = (window.__seen = []);
      const look = () => {
        for (const chat of document.querySelectorAll('[data-route="ChatView"]')) {
          if (chat.getAttribute('data-route-key') === first) continue;
          for (const el of chat.querySelectorAll('[data-testid="message-text"]')) seen.push(el.textContent ?? '');
        }
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await open(cil, `cc-${ana}`);
    await eventually(() => bubbles(anaPhone.page)).toEqual(['from cil']);
    await eventually(async () => new Set(await anaPhone.page.evaluate(() => window.__seen))).toEqual(new Set(['from cil']));
    await anaPhone.page.locator('[data-route="ChatView"]').last().getByTestId('chat-back').click();
    await eventually(() => bubbles(anaPhone.page)).toEqual(['from bea']);
    await eventually(async () => [(await stored(`conversations/cb-${ana}`))?.unreadMessages, (await stored(`conversations/cc-${ana}`))?.unreadMessages]).toEqual([{ [ana]: 0 }, { [ana]: 0 }]);
  });
});
