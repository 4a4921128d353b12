/*
 * Drives the start-up harness in a real browser to check that screens open by name on a route
 * stack, cover what lies beneath and uncover it when popped. One server and one browser are shared
 * by the tests, while each test works in its own phone context and closes it at the end. Commands
 * go through window.harness inside page.evaluate; results come back from its routes() list or from
 * the data-route elements in the DOM. Reads of the DOM layers are polled, because a transition may
 * still be running when a command returns.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.js';
import { startAppServer, type AppServer } from './app_server.js';
import { seedDocs, userDoc } from './seed.js';
import { Timestamp } from '#protocol/values.js';
import { positionFields, STOCKHOLM } from './app_session.js';
import { buildStartupHarness } from './startup_pages.js';

let server: AppServer;
let browser: Browser;
let harnessDir: string;

// The harness has to be built first, because the server is started on the folder it returns.
beforeAll(async () => {
  harnessDir = await buildStartupHarness();
  server = await startAppServer({ appDir: harnessDir });
  browser = await launchBrowser();
});
// The optional calls and the folder check let this run after a set-up that failed halfway, so
// whatever did start is still released and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (harnessDir) fs.rmSync(harnessDir, { recursive: true, force: true });
});

/**
 * Returns a polling assertion that must be awaited: fn runs again every 50 ms until the matcher
 * holds, or the test fails after 15 s.
 */
function eventually<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 15_000, interval: 50 });
}

/** The layers on screen, bottom first, with whether each is hidden. */
const layers = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => `${e.getAttribute('data-route')}${e.getAttribute('aria-hidden') === 'true' ? ' (hidden)' : ''}`));

async function openApp(): Promise<Page> {
  const context = await phoneContext(browser);
  // The welcome view explains the location permission after 2 s as a dialog route: this phone
  // has seen the explanation and granted the permission, so only the routes opened here show.
  await context.grantPermissions(['geolocation'], { origin: server.url });
  // An init script runs before the page's own scripts, so the preference is in place when the app
  // first reads it. It has to be added before the page navigates.
  await context.addInitScript(() => localStorage.setItem('tavelin.pref.LocationFirstTime', 'false'));
  const page = await context.newPage();
  await page.goto(server.url);
  // The optional call covers the moment before the harness exists on the window: undefined fails
  // the match and the poll goes on. With no session cookie the stack starts as AuthHome alone.
  await eventually(() => page.evaluate(() => window.harness?.routes())).toEqual(['AuthHome']);
  return page;
}

describe('the route table', () => {
  // Screens opened by name as a signed-in member would reach them; those taking records
  // (signals, members, contacts) are opened by their own screens' tests.
  const opened: [name: string, args: unknown][] = [
    ['AiCareAllyScreen', {}],
    ['BeABigSister', {}],
    ['BigSisterOptionView', {}],
    ['ChatView', { otherUserId: 'bea', conversationId: null }],
    ['CommentScreen', { postId: 'p1' }],
    ['CommunityView', {}],
    ['ConversationView', {}],
    ['CreatePostScreen', { groupId: 'Europe' }],
    ['FriendsScreen', {}],
    ['PersonaWebView', { url: 'about:blank' }],
    ['PersonalCallScreen', {}],
    ['PhoneBookScreen', {}],
    ['RequestsScreen', {}],
    ['SendSignalScreen', {}],
    ['SignalsHistoryScreen', {}],
    ['UpdateBioScreen', {}],
  ];

  it('opens each screen by name above the shell, and closing it uncovers the shell', async () => {
    await seedDocs(
      server,
      ['users/ana', userDoc({ name: 'Ana', nameTags: ['Ana'], ...positionFields(STOCKHOLM) })],
      ['users/bea', userDoc({ name: 'Bea', nameTags: ['Bea'], ...positionFields(STOCKHOLM) })],
      ['posts/p1', { id: 'p1', groupId: 'Europe', title: 't', content: 'c', authorId: 'bea', timestamp: Timestamp.fromDate(new Date(Date.UTC(2026, 0, 1))), likes: 0, likedBy: [], comments: [] }],
    );
    const context = await phoneContext(browser, { geolocation: { latitude: STOCKHOLM.latitude, longitude: STOCKHOLM.longitude } });
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.addInitScript(() => localStorage.setItem('tavelin.pref.LocationFirstTime', 'false'));
    // The cookie signs ana in before the first load, which is why the stack starts as
    // HomeDispatcher and Wrapper here and not as AuthHome.
    await context.addCookies([server.sessionCookie('ana')]);
    const page = await context.newPage();
    // Collected from before the navigation until the loop ends, so an uncaught error in a screen
    // fails the test even if its layer appeared.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await eventually(() => page.evaluate(() => window.harness?.routes())).toEqual(['HomeDispatcher', 'Wrapper']);
    for (const [name, args] of opened) {
      // The void matters: open returns a promise that settles when the route is closed, so handing
      // it back would leave evaluate waiting for a pop that comes later.
      await page.evaluate(([n, a]) => void window.harness.open(n as never, a, { open: 'push', transition: 'page' }), [name, args] as const);
      await eventually(async () => (await layers(page)).at(-1)).toBe(name);
      await page.evaluate(() => window.harness.pop());
      // The stack must be back to its two base routes before the next name is opened, otherwise a
      // leftover screen would sit under the following one.
      await eventually(() => page.evaluate(() => window.harness.routes())).toEqual(['HomeDispatcher', 'Wrapper']);
    }
    expect(errors).toEqual([]);
    // Every route of the table that takes no record is in this list or opened by the start-up tests.
    const names = await page.evaluate(() => window.harness.registryNames());
    const withRecords = ['FriendScreen', 'NearbySignalInfoScreen', 'NearbySignalScreen', 'PhoneContactScreen', 'SignalScreen', 'SignalsHistoryAudioPlayerScreen', 'SignalsHistoryMapScreen', 'SignalsHistoryMsgScreen', 'SignalsHistorySignalScreen'];
    // Acts as a completeness check: a newly registered route that is in neither list stays in the
    // remainder and fails here until it is placed in one. Sorting keeps the result independent of
    // registry order.
    expect(names.filter((n) => !withRecords.includes(n) && !opened.some(([o]) => o === n)).sort()).toEqual(['AuthHome', 'HomeDispatcher', 'Wrapper']);
    await context.close();
  });

  it('opens every screen not built yet by name, as a page that shows that name', async () => {
    const page = await openApp();
    const names = await page.evaluate(() => window.harness.placeholders());
    const all = await page.evaluate(() => window.harness.registryNames());
    // Every placeholder is a route the table names; the built screens are the rest.
    expect(all).toEqual(expect.arrayContaining(names));
    expect(all).toEqual(expect.arrayContaining(['AuthHome', 'HomeDispatcher', 'Wrapper', 'ChatView', 'CommentScreen', 'SignalScreen']));
    for (const name of names) {
      await page.evaluate((n) => void window.harness.open(n as never, {}, { open: 'push', transition: 'page' }), name);
      // Compares the whole stack, not just its top, so a placeholder left over from the previous
      // turn would show up as an extra layer.
      await eventually(() => layers(page)).toEqual(['AuthHome (hidden)', name]);
      expect(await page.locator(`[data-route="${name}"] [data-placeholder="${name}"]`).textContent()).toBe(name);
      await page.evaluate(() => window.harness.pop());
      await eventually(() => layers(page)).toEqual(['AuthHome']);
    }
    await page.context().close();
  });

  it('pushes, replaces and replaces every route, and the opener can await what the route was closed with', async () => {
    const page = await openApp();
    // Deliberately not awaited: the promise stays pending in the page until pop('sent') closes the
    // route, so awaiting it here would block the pop that resolves it.
    const popped = page.evaluate(() => window.harness.open('SendSignalScreen', {}, { open: 'push', transition: 'fade' }));
    await eventually(() => layers(page)).toEqual(['AuthHome (hidden)', 'SendSignalScreen']);
    expect(await page.locator('[data-route="SendSignalScreen"] [data-phase]').count()).toBe(1);
    await page.evaluate(() => window.harness.pop('sent'));
    expect(await popped).toBe('sent');

    await page.evaluate(() => void window.harness.open('SendSignalScreen', {}, { open: 'push', transition: 'page' }));
    await page.evaluate(() => void window.harness.open('RequestsScreen', {}, { open: 'replace', transition: 'page' }));
    // The replace took SendSignalScreen off and left AuthHome beneath. The list is read without
    // polling, so the stack must change at once; the layers further down are polled, since a
    // leaving one may linger.
    expect(await page.evaluate(() => window.harness.routes())).toEqual(['AuthHome', 'RequestsScreen']);
    await page.evaluate(() => void window.harness.open('PhoneBookScreen', {}, { open: 'replaceAll', transition: 'fade' }));
    expect(await page.evaluate(() => window.harness.routes())).toEqual(['PhoneBookScreen']);
    await eventually(() => layers(page)).toEqual(['PhoneBookScreen']);
    await page.context().close();
  });
});
