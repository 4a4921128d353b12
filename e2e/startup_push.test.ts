/*
 * Runs the built app in a browser against a server started for this run, and checks how its first
 * route behaves around session restore and tapped pushes. Build directory, server and browser are
 * made once, in that order, because the server is started on the directory; both tests share them.
 * Each test seeds its own member, then opens a signed-in page in a context of its own. Results are
 * read from the route list on `window.harness` and from console lines gathered in an array, so the
 * exact log texts matter here.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GeoPoint } from '#protocol/values.js';
import { launchBrowser, phoneContext } from './browser.js';
import { startAppServer, type AppServer } from './app_server.js';
import { buildStartupHarness } from './startup_pages.js';

let server: AppServer;
let browser: Browser;
let harnessDir: string;

beforeAll(async () => {
  harnessDir = await buildStartupHarness();
  server = await startAppServer({ appDir: harnessDir });
  browser = await launchBrowser();
});
// The optional calls matter when set-up failed half-way: whatever was made is still taken down.
// The directory goes last, after the server that was started on it has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (harnessDir) fs.rmSync(harnessDir, { recursive: true, force: true });
});

/**
 * Calls `fn` again every 50 ms until the chained matcher holds, for up to 15 seconds. The
 * matcher's promise must be awaited, and `fn` should do nothing but read, since it can run many
 * times.
 */
function eventually<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 15_000, interval: 50 });
}

/** What the service worker hands a window when its notification is tapped (no notification can be tapped headless). */
async function tapNotification(page: Page, data: Record<string, string>): Promise<void> {
  // The callback runs inside the page and cannot see this scope, so `data` travels as its
  // argument. Dispatching on `navigator.serviceWorker` reaches the listeners that a real worker
  // message would reach.
  await page.evaluate((d) => {
    const payload = { pushId: `p${Math.random()}`, notification: { title: '', body: 'hello' }, data: d };
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tavelin-push', kind: 'opened', payload } }));
  }, data);
}

/** An active member's `users` document. */
async function seedActive(uid: string): Promise<void> {
  // Goes straight to the server's database, so the member must be seeded before `openSignedIn`
  // loads the page with that member's cookie.
  await server.ctx.db.commit([
    {
      op: 'set',
      path: `users/${uid}`,
      data: {
        avatar: '', device: '', friends: [], geopoint: new GeoPoint(0, 0), geopos: {}, geotime: 0, idPhoto: '', idSelfie: '', lang: 'en', last: 1,
        male: false, name: uid, nameTags: [], pending: [], phone: '', phoneTags: [], requests: [], status: 3, femaleInviteContact: '',
        continent: 'Europe', country: '', region: '', city: '', email: '', password: '', isActive: false,
      },
    },
  ]);
}

async function openSignedIn(uid: string, logs: string[], hold?: Promise<void>): Promise<{ page: Page; close(): Promise<void> }> {
  // The shell's home tab finds her position granted and its explanation already seen.
  const context = await phoneContext(browser, { geolocation: { latitude: 59.3293, longitude: 18.0686 }, permissions: ['geolocation'] });
  // An init script runs before the page's own scripts, so the value is already stored when the app
  // starts.
  await context.addInitScript(() => localStorage.setItem('tavelin.pref.LocationFirstTime', 'false'));
  await context.addCookies([server.sessionCookie(uid)]);
  // The home tab's location prompts are not under test here: explained before, and granted.
  await context.addInitScript(() => localStorage.setItem('tavelin.pref.LocationFirstTime', 'false'));
  const page = await context.newPage();
  // The permission is set for one browser context, whose id is known only through the page's
  // target.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'granted', origin: server.url, browserContextId: targetInfo.browserContextId });
  // Attached before `goto`, so that lines logged during loading are counted too.
  page.on('console', (m) => logs.push(m.text()));
  // The machine's edge: a slow network holds the session look-up.
  if (hold) await page.route('**/api/auth/**', async (r) => {
    // All matching requests wait on the same promise; once it is resolved, later ones pass without
    // delay.
    await hold;
    await r.continue();
  });
  await page.goto(server.url);
  return { page, close: () => context.close() };
}

describe('dispatchers', () => {
  it('a dispatcher closed before the session is restored starts nothing and opens nothing', async () => {
    await seedActive('cleo');
    // The promise executor runs at once, so `release` is set before it is called; the compiler
    // cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const logs: string[] = [];
    const { page, close } = await openSignedIn('cleo', logs, held);
    // `harness` is missing until the app's script has run; the `?.` then yields undefined and the
    // poll simply tries again.
    await eventually(() => page.evaluate(() => window.harness?.routes())).toEqual(['HomeDispatcher']);
    // The order is the test: the dispatcher is closed while its session look-up is still held, and
    // the look-up is answered afterwards.
    await page.evaluate(() => window.harness.openBlank());
    release();
    await eventually(() => page.evaluate(() => window.harness.loggedIn())).toBe(true);
    // A later dispatcher finishes its restore after the closed one: by then only its own run shows.
    await page.evaluate(() => window.harness.openHomeDispatcher());
    await eventually(() => page.getByTestId('home-dispatcher').getAttribute('data-state')).toBe('routed');
    expect(await page.evaluate(() => window.harness.routes())).toEqual(['HomeDispatcher', 'Wrapper']);
    // Had the closed dispatcher carried on, its run would have logged a second line.
    expect(logs.filter((l) => l === 'conversations initialize: cleo')).toHaveLength(1);
    await close();
  });

  it('tapped pushes open their screen on the navigator after a second dispatcher has replaced the first', async () => {
    await seedActive('ada');
    const logs: string[] = [];
    const { page, close } = await openSignedIn('ada', logs);
    await eventually(() => page.evaluate(() => window.harness?.routes())).toEqual(['HomeDispatcher', 'Wrapper']);

    // What a finished sign-in does: a new dispatcher in place of every route, which routes again.
    await page.evaluate(() => window.harness.openHomeDispatcher());
    // Wait for the second log line first: the route list looks the same before and after the
    // replacement, so checking it alone could pass too early.
    await eventually(() => logs.filter((l) => l === 'conversations initialize: ada').length).toBe(2);
    await eventually(() => page.evaluate(() => window.harness.routes())).toEqual(['HomeDispatcher', 'Wrapper']);
    // Push reception started once for the process.
    expect(logs.filter((l) => l === 'getInitialMessage')).toHaveLength(1);

    // Push data holds strings, so an absent id arrives as the text 'null'. Without a post the tap
    // leads to the chat.
    await tapNotification(page, { postId: 'null', conversationId: 'null', otherUserObj: 'bea' });
    await eventually(() => page.evaluate(() => window.harness.routes())).toEqual(['HomeDispatcher', 'Wrapper', 'ChatView']);
    await eventually(() => logs).toEqual(expect.arrayContaining(['onMessageOpenedApp', 'postID: null', 'otherUserObj: bea']));

    // With a real post id the comments open instead, although `otherUserObj` is the same.
    await tapNotification(page, { postId: 'post1', conversationId: 'null', otherUserObj: 'bea' });
    await eventually(() => page.evaluate(() => window.harness.routes())).toEqual(['HomeDispatcher', 'Wrapper', 'ChatView', 'CommentScreen']);
    // Two taps, two lines: a second listener added by the second dispatcher would have doubled
    // them.
    await eventually(() => logs.filter((l) => l === 'onMessageOpenedApp')).toHaveLength(2);
    await close();
  });
});
