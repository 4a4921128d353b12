/*
 * These tests call the app's account code inside a browser page and then look at two places: the
 * session held in the page's Store and the documents in the server's database. Members are seeded
 * straight into the database, phoneOf opens a page signed in as one of them, and page.evaluate
 * runs the calls there. The server is shared by all tests, so each works with member ids of its
 * own and compares counts and versions with values read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocData } from '#protocol/values.js';
import type { AppServer } from './app_server.js';
import { startPageServer, type PageServer } from './page_server.js';
import { seedDocs, userDoc as signUpDoc } from './seed.js';

/** Ann as she signed up, on a phone whose push token is stored as `device`. */
const userDoc = (over: Partial<DocData> = {}): DocData =>
  signUpDoc({ device: 'old-device', last: 1, name: 'Ann', nameTags: ['Ann'], continent: '', ...over });

let phones: PageServer;
let server: AppServer;

beforeAll(async () => {
  phones = await startPageServer('members_api');
  server = phones.server;
});
afterAll(() => phones?.close());

/** A phone signed in as `uid` (or nobody); `notifications` grants the push permission beforehand. */
const phoneOf = (uid: string | null, notifications = false): Promise<Page> =>
  phones.phone(uid, {
    async prepare(context) {
      if (notifications) await context.grantPermissions(['notifications'], { origin: server.url });
      // The browser's prompt is the machine's edge: count how often the app asks.
      await context.addInitScript(() => {
        // The script runs in each new document ahead of the app's own code, so no request for the
        // permission escapes the count, and loading a page anew starts it at 0 again.
        const w = window;
        w.prompts = 0;
        const ask = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = (() => {
          w.prompts++;
          return ask();
        }) as typeof Notification.requestPermission;
      });
    },
  });

const seed = (path: string, data: DocData) => seedDocs(server, [path, data]);
const get = (path: string) => server.ctx.db.get(path);

/** Runs `initLogin` and reports what the session holds afterwards. */
const initLogin = (page: Page) =>
  page.evaluate(async () => {
    const { ApiAuth, Store } = window.api;
    await ApiAuth.initLogin();
    const s = Store.instance;
    // Only plain values are handed back, because what evaluate returns is copied out of the page
    // and live objects would lose their methods.
    return { loggedIn: s.loggedIn, userId: s.currentUser.userId, status: s.currentUser.status, device: s.currentUser.device, prompts: window.prompts };
  });

describe('ApiAuth.initLogin', () => {
  it('with nobody signed in changes nothing, asks for nothing and writes nothing', async () => {
    // The version belongs to the whole store, so a write to any document would show. It is read
    // before the phone opens, which puts the page's start under the same check.
    const before = server.ctx.db.store.lastVersion();
    expect(await initLogin(await phoneOf(null))).toEqual({ loggedIn: false, userId: '', status: 0, device: '', prompts: 0 });
    expect(server.ctx.db.store.lastVersion()).toBe(before);
  });

  it('restores the member; with notifications refused no token is fetched and `device` stays', async () => {
    await seed('users/ann', userDoc());
    const r = await initLogin(await phoneOf('ann'));
    expect(r).toMatchObject({ loggedIn: true, userId: 'ann', status: 3, device: 'old-device' });
    // She was asked once, and the refusal left the stored token alone.
    expect(r.prompts).toBe(1);
    expect((await get('users/ann')).data!.device).toBe('old-device');
  });

  it('with notifications permitted stores a new token once; the same token again writes nothing', async () => {
    await seed('users/bea', userDoc({ name: 'Bea' }));
    const page = await phoneOf('bea', true);
    // The token comes after initLogin has answered (nothing waits for it): once the registration is answered.
    const registered = () => page.waitForResponse('**/api/push/register');
    // Both start in the same step, so the wait for the response is in place before the
    // registration can be answered. Awaiting initLogin first could miss it.
    const [first] = await Promise.all([initLogin(page), registered()]);
    // The permission was granted beforehand, so there is nothing to ask her.
    expect(first.prompts).toBe(0);
    const device = () => page.evaluate(() => window.api.Store.instance.currentUser.device as string);
    await expect.poll(device).not.toBe('old-device');
    const token = await device();
    await expect.poll(async () => (await get('users/bea')).data!.device).toBe(token);
    // The version tells a repeated write apart from none: storing the same token again would leave
    // equal data but a higher version.
    const version = (await get('users/bea')).version;
    await Promise.all([initLogin(page), registered()]);
    // A wrong write could still be on its way when the registration is answered; the short pause
    // lets it land before the version is compared.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await device()).toBe(token);
    expect((await get('users/bea')).version).toBe(version);
  });

  it('a permission granted at her first tap, after initLogin answered without it, stores her new token', async () => {
    await seed('users/gia', userDoc({ name: 'Gia' }));
    const page = await phoneOf('gia');
    const r = await initLogin(page);
    expect(r.device).toBe('old-device');
    await page.context().grantPermissions(['notifications'], { origin: server.url });
    // Her taps: the app asks at the first one after it has given up waiting for an answer.
    await expect
      .poll(
        async () => {
          // One tap may come while the app is still waiting for its earlier question, so each
          // round of the poll taps again before it reads the document.
          await page.mouse.click(5, 5);
          return (await get('users/gia')).data!.device;
        },
        { timeout: 15_000, interval: 250 },
      )
      .not.toBe('old-device');
    const stored = (await get('users/gia')).data!.device;
    // The session and the database have to agree on the new token, not just each differ from the
    // old one.
    expect(await page.evaluate(() => window.api.Store.instance.currentUser.device)).toBe(stored);
  });

  it('a signed-in account without a document becomes the blank record, signed in; the token write fails without effect', async () => {
    // Permission is granted here so that a token is fetched and its write is really tried; the
    // last check shows that this does not bring a document into being.
    const page = await phoneOf('nodoc', true);
    expect(await initLogin(page)).toMatchObject({ loggedIn: true, userId: '', status: 0 });
    expect((await get('users/nodoc')).exists).toBe(false);
  });
});

describe('ApiAuth.logout and deleteAccount', () => {
  it('logout clears the member and the lists her session filled, keeps the inviter; the session is gone', async () => {
    await seed('users/cat', userDoc({ name: 'Cat' }));
    const page = await phoneOf('cat');
    const r = await page.evaluate(async () => {
      const { ApiAuth, Store, UserObj, AuthService } = window.api;
      await ApiAuth.initLogin();
      // The list gets an entry and the inviter a value first, so that an empty list and a kept
      // inviter afterwards are the work of logout and not the starting state.
      Store.instance.friendUsers.push(UserObj.empty());
      Store.instance.inviterId = 'abc';
      await ApiAuth.logout();
      // Asks the server as well, since clearing the Store alone would leave the session open.
      const me = await fetch('/api/auth/me').then((res) => res.json());
      const s = Store.instance;
      return { loggedIn: s.loggedIn, userId: s.currentUser.userId, friends: s.friendUsers.length, inviter: s.inviterId, me: me.user, current: AuthService.instance.currentUser };
    });
    expect(r).toEqual({ loggedIn: false, userId: '', friends: 0, inviter: 'abc', me: null, current: null });
  });

  it('deleteAccount removes her document and her count in one step and signs her out', async () => {
    await seed('users/dee', userDoc({ name: 'Dee' }));
    // Read after seeding, so the comparison below shows only what the deletion changes.
    const before = (await get('stats/stats')).data as { male: number; female: number };
    const page = await phoneOf('dee');
    const r = await page.evaluate(async () => {
      const { ApiAuth, Store } = window.api;
      await ApiAuth.initLogin();
      await ApiAuth.deleteAccount();
      return { loggedIn: Store.instance.loggedIn, userId: Store.instance.currentUser.userId };
    });
    expect(r).toEqual({ loggedIn: false, userId: '' });
    expect((await get('users/dee')).exists).toBe(false);
    // The count goes down by one but not below zero: from 3 to 2, and from 0 it stays 0.
    expect((await get('stats/stats')).data).toEqual({ male: before.male, female: Math.max(0, before.female - 1) });
  });

  it('deleting someone else\'s account is refused and changes nothing', async () => {
    await seed('users/eve', userDoc({ name: 'Eve' }));
    await seed('users/fox', userDoc({ name: 'Fox' }));
    const page = await phoneOf('eve');
    const error = await page.evaluate(async () => {
      try {
        // Calls the database layer directly with another member's id, which deleteAccount has no
        // parameter for.
        await window.api.ApiDb.deleteUser('fox', false);
        return 'deleted';
      } catch (e) {
        // The error is caught inside the page because evaluate would wrap it and alter its
        // message. Returning a word on success makes an unexpected deletion show up as a plain
        // mismatch.
        return (e as Error).message;
      }
    });
    expect(error).toBe('Only the signed-in member can delete her account');
    expect((await get('users/fox')).exists).toBe(true);
    expect((await get('users/eve')).exists).toBe(true);
  });
});
