/*
 * Drives the app's state objects through a test page whose harness, the global `t`, signs in,
 * delivers pushes and reports routes, messages and posts. One server, seeded once, serves all the
 * tests, and each test opens a fresh phone with `open`. That helper signs the member in but does
 * not start push reception: a test that needs pushes calls `t.start()` itself, which lets the
 * launch test look at the state before it. Pushes are handled asynchronously, so their effects are
 * polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GeoPoint, Timestamp, type DocData } from '#protocol/values.js';
import type { AppServer } from './app_server.js';
import { startPageServer, type PageServer } from './page_server.js';
import { seedDocs, userDoc as signUpDoc } from './seed.js';
import { tappedPush, type TappedPush } from './push_handover.js';

/**
 * Exists only in the page. It can be used inside `evaluate` callbacks, which run there; in the
 * test's own code it is undefined.
 */
declare const t: any;

/** A member in Stockholm, named by her id. */
function userDoc(uid: string, over: Partial<DocData> = {}): DocData {
  const here = new GeoPoint(59.3293, 18.0686);
  // `over` comes last, so a test's values win over these defaults, and these in turn over those of
  // the sign-up document.
  return signUpDoc({
    geopoint: here, geopos: { geopoint: here, geohash: 'u6sce0t4h' }, last: 1, name: uid, nameTags: [], phone: '', phoneTags: [],
    femaleInviteContact: '', country: 'SE', ...over,
  });
}

/**
 * Gives the seeded documents a fixed order in time: `at(3)` is two minutes after `at(1)`.
 */
const at = (minute: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 0, 1, 12, minute)));
/**
 * Push data holds only strings, so a missing value is the text 'null'. As it stands this is a
 * first message from bea, with no conversation yet; a `postId` turns it into a push about a post.
 */
const chatPush = (over: Record<string, string>) => ({ click_action: 'x', id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: 'bea', ...over });

describe('state objects in the browser', () => {
  let phones: PageServer;
  let server: AppServer;

  beforeAll(async () => {
    phones = await startPageServer('providers');
    server = phones.server;
    await seedDocs(
      server,
      ['users/ana', userDoc('ana', { name: 'Ana' })],
      ['users/bea', userDoc('bea', { name: 'Bea', isActive: true })],
      ['posts/p1', { id: 'p1', groupId: 'Europe', title: 't', content: 'c', authorId: 'bea', timestamp: at(1), likes: 0, likedBy: [], comments: [] }],
      ['conversations/c1', { participants: ['ana', 'bea'], lastMessage: 'hi', timestamp: at(2) }],
      ['conversations/c1/messages/m1', { senderId: 'bea', content: 'hi Ana', timestamp: at(3) }],
    );
  });
  afterAll(() => phones?.close());

  /** Her phone with the harness open; `tap`: started from that push, tapped while no window was open. */
  async function open(query = '', uid = 'ana', tap?: TappedPush): Promise<Page> {
    // The shell's home tab finds her position granted and its explanation already seen.
    const page = await phones.phone(uid, {
      path: `/${query}`,
      context: { geolocation: { latitude: 59.3293, longitude: 18.0686 }, permissions: ['geolocation'] },
      // Runs on the context before the app's page opens. Both steps depend on that: the app finds
      // the preference when it starts, and the worker already holds the push when the page asks
      // for it.
      prepare: async (c) => {
        await c.addInitScript(() => localStorage.setItem('tavelin.pref.LocationFirstTime', 'false'));
        await tap?.prepare(c);
      },
    });
    // The worker looks for its window by address, so this must be the very address the page was
    // opened at, query included. Without a tap nothing happens here.
    await tap?.opened(`${server.url}/${query}`);
    await page.evaluate((uid) => t.signIn(uid), uid);
    return page;
  }
  const routes = (page: Page) => page.evaluate(() => t.routes());
  // The last route in the list is the one on top; an empty list gives undefined.
  const topRoute = async (page: Page) => (await routes(page)).at(-1);

  it('a tapped like or comment push opens that post\'s comments', async () => {
    const page = await open();
    await page.evaluate(() => t.start());
    await page.evaluate((d) => t.tap(d), chatPush({ postId: 'p1' }));
    await expect.poll(() => topRoute(page)).toEqual({ name: 'CommentScreen', args: { postId: 'p1' } });
    await page.getByTestId('comments').waitFor();
  });

  it('a tapped direct message opens the chat with the sender, showing that conversation\'s messages', async () => {
    const page = await open();
    await page.evaluate(() => t.start());
    await page.evaluate((d) => t.tap(d), chatPush({ conversationId: 'c1' }));
    // The sender in `otherUserObj` becomes `otherUserId`, and a conversation id of 'null' arrives
    // as a real null, as the second tap below shows.
    await expect.poll(() => topRoute(page)).toEqual({ name: 'ChatView', args: { otherUserId: 'bea', conversationId: 'c1' } });
    await expect.poll(() => page.evaluate(() => t.messages())).toEqual(['hi Ana']);
    await expect.poll(() => page.evaluate(() => t.presence('bea'))).toBe(true);

    // A first message (no conversation yet) opens the chat with an empty list.
    await page.evaluate((d) => t.tap(d), chatPush({}));
    await expect.poll(() => topRoute(page)).toEqual({ name: 'ChatView', args: { otherUserId: 'bea', conversationId: null } });
    // Read once, without polling: the messages of c1 must be gone by the time the new chat is the
    // top route.
    expect(await page.evaluate(() => t.messages())).toEqual([]);
  });

  it('the push that launched the app opens its screen once reception starts', async () => {
    const payload = { pushId: 'launch-1', notification: { title: '', body: 'x' }, data: chatPush({ postId: 'p1' }) };
    const page = await open('', 'ana', tappedPush(server.url, payload));
    // Signing in alone opens nothing; the push waits until reception starts.
    expect(await routes(page)).toEqual([{ name: 'HomeDispatcher', args: null }]);
    await page.evaluate(() => t.start());
    await expect.poll(() => topRoute(page)).toEqual({ name: 'CommentScreen', args: { postId: 'p1' } });
  });

  it('a push in the foreground, or a tapped chat push without a sender, changes nothing; a second start adds no listener', async () => {
    const page = await open();
    await page.evaluate(() => {
      t.start();
      t.start();
    });
    await page.evaluate((d) => t.foreground(d), chatPush({ postId: 'p1' }));
    await page.evaluate((d) => t.tap(d), chatPush({ otherUserObj: 'null' }));
    // A marker push proves the two above were handled (pushes are handled in order).
    await page.evaluate((d) => t.tap(d), chatPush({ conversationId: 'c1' }));
    // Two routes are the dispatcher and one chat. A second listener would open the chat twice, and
    // either ignored push would add a screen of its own, so the count would go past two.
    await expect.poll(async () => (await routes(page)).length).toBe(2);
    expect((await routes(page)).map((r: { name: string }) => r.name)).toEqual(['HomeDispatcher', 'ChatView']);
  });

  it('a tap after the root view was replaced opens on the new one, and the old state objects are gone', async () => {
    const page = await open();
    await page.evaluate(() => t.start());
    await page.evaluate((d) => t.tap(d), chatPush({ conversationId: 'c1' }));
    await expect.poll(() => page.evaluate(() => t.messages())).toEqual(['hi Ana']);
    // Replaces the root view and reports whether the old registry and the old conversations object
    // were disposed.
    const disposed = await page.evaluate(() => t.remount());
    expect(disposed).toEqual({ registry: true, conversations: true });
    expect(await page.evaluate(() => t.messages())).toEqual([]);
    // Reception belongs to the root view, so the new one needs its own start before a tap can
    // reach it.
    await page.evaluate(() => t.start());
    await page.evaluate((d) => t.tap(d), chatPush({ conversationId: 'c1' }));
    await expect.poll(() => topRoute(page)).toEqual({ name: 'ChatView', args: { otherUserId: 'bea', conversationId: 'c1' } });
    // The list was empty after the remount, so this text was loaded afresh by the new objects.
    await expect.poll(() => page.evaluate(() => t.messages())).toEqual(['hi Ana']);
  });

  it('the care-center tab reloads the feed', async () => {
    const page = await open();
    // The seeded post is not in the feed at first, so its appearance below comes from opening the
    // tab.
    expect(await page.evaluate(() => t.posts())).toEqual([]);
    await page.getByTestId('bottom-tab-2').click();
    await expect.poll(() => page.evaluate(() => t.posts())).toEqual(['p1']);
  });

  describe('share sheet', () => {
    it('without a share sheet the invitation link is copied', async () => {
      const page = await open();
      // Without these grants the page could neither copy the link nor let the test read it back.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      // A property set on `navigator` itself hides the inherited `share`, so the app finds none,
      // whether or not this browser has it.
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
      const invited = await page.evaluate(() => t.invite('ana'));
      expect(invited.outcome).toBe('copied');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/\/l\/[A-Za-z0-9]+$/);
      expect(invited.link).toBe(copied);
    });

    it.each([
      ['shared', 'ok'],
      ['dismissed', 'abort'],
    ])('the share sheet is offered the link; its answer is %s', async (outcome, answer) => {
      const page = await open();
      // The phone's share sheet: what it was handed, and how the member answered it.
      await page.evaluate((answer) => {
        window.offered = [];
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: { text?: string }) => {
            // Recorded before the answer is given, so a dismissed sheet also shows what it was
            // offered.
            window.offered.push(data.text);
            // Browsers reject `share` with an AbortError when the user closes the sheet; the app
            // must report that as dismissed and not as a failure.
            if (answer === 'abort') throw new DOMException('closed', 'AbortError');
          },
        });
      }, answer);
      expect((await page.evaluate(() => t.invite('ana'))).outcome).toBe(outcome);
      const offered = await page.evaluate(() => window.offered);
      expect(offered).toHaveLength(1);
      expect(offered[0]).toMatch(/\/l\/[A-Za-z0-9]+$/);
    });
  });
});
