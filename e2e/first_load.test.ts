/*
 * Checks what the app does on its first load: page language and direction, invitation paths,
 * largest paint, the order of a member's first start, and a start without a connection. Most
 * checks depend on init scripts, which run before the page's own code, to seed settings or to
 * install observers that leave their findings on the window. The tests then poll those values. All
 * of them share one world, with the phones closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';
import type { Page } from 'playwright-core';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world?.close());

/**
 * Joins both attributes into one string, such as "ar rtl", so a single poll waits for both to be
 * right together.
 */
const htmlLangDir = (page: Page) =>
  page.evaluate(() => `${document.documentElement.lang} ${document.documentElement.dir}`);

describe('the first load', () => {
  it.each([
    ['ar', 'ar rtl'],
    ['de', 'de ltr'],
  ])('the page follows the language setting %s', async (code, expected) => {
    const uid = await seedMember(world.server);
    const phone = await world.open(uid, {
      position: STOCKHOLM,
      // The setting is stored as JSON, so ar is kept with its quotes. Setting it in an init script
      // puts it there before the app's first read.
      setup: (c) => c.addInitScript((lang) => localStorage.setItem('tavelin.pref.locale', JSON.stringify(lang)), code),
    });
    await phone.route('Wrapper');
    await eventually(() => htmlLangDir(phone.page)).toBe(expected);
  });

  it.each([
    ['a stale invitation link', '/l/AAAAAAAAAAAA'],
    ['an invitation page with a mistyped id', '/tavelin/friend/not%20a%20member!'],
  ])('%s opens the app, routed as usual', async (_name, path) => {
    // With null in place of a member's id nobody is signed in, so the path must end at the welcome
    // view. The same path is then opened for a member, who must reach the main pages.
    const stranger = await world.open(null, { path });
    await stranger.route('AuthHome');
    expect(await stranger.page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe('welcome');
    const uid = await seedMember(world.server);
    const member = await world.open(uid, { position: STOCKHOLM, path });
    await member.route('Wrapper');
  });
});

describe('the first screen', () => {
  it('reports a largest paint to the browser', async () => {
    const phone = await world.open(null, {
      setup: (c) =>
        c.addInitScript(() => {
          const w = window;
          w.__lcp = 0;
          // The buffered option also delivers paints from before the observer was registered.
          // Entries are added up over all callbacks, so any value above zero means at least one
          // was reported.
          new PerformanceObserver((list) => (w.__lcp += list.getEntries().length)).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    });
    await phone.route('AuthHome');
    await phone.page.waitForTimeout(800);
    // The metric is final at the first input; a tap on an empty spot of the view ends it.
    await phone.page.mouse.click(5, 400);
    await eventually(() => phone.page.evaluate(() => window.__lcp)).toBeGreaterThan(0);
  });
});

describe("a member's first start", () => {
  it('shows the location dialog before asking for the country borders or the map; her emergency number is kept after it', async () => {
    const uid = await seedMember(world.server, {}, { position: STOCKHOLM });
    const phone = await world.open(uid, {
      position: STOCKHOLM,
      locationFirstTime: true,
      noServiceWorker: true,
      // The moment the dialog enters the page, in the clock of the page's resource timings.
      setup: (c) =>
        c.addInitScript(() => {
          const w = window;
          w.__dialogAt = null;
          // Observes the document itself, because an init script can run before the body exists.
          // It disconnects at the first match, so the recorded time is that of the dialog's first
          // appearance.
          new MutationObserver((_, observer) => {
            if (!document.querySelector('[data-testid="location-dialog-first"]')) return;
            w.__dialogAt = performance.now();
            observer.disconnect();
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    await phone.page.getByTestId('location-dialog-first').waitFor();
    const asked = () =>
      phone.page.evaluate(() => {
        // Gives the start of the first matching request, or null while there is none. Resource
        // timings and performance.now() count from the same origin, so the three values can be
        // compared directly.
        const at = (part: string) => performance.getEntriesByType('resource').find((e) => e.name.includes(part))?.startTime ?? null;
        return { dialog: window.__dialogAt, borders: at('/assets/country-coder-'), map: at('/assets/map_view-') };
      });
    // All three must be set before they are compared: a null would count as 0 in a numeric
    // comparison.
    await eventually(async () => Object.values(await asked()).every((t) => t !== null)).toBe(true);
    const t = await asked();
    expect(t.borders).toBeGreaterThan(t.dialog!);
    expect(t.map).toBeGreaterThan(t.dialog!);
    // The borders still name her country, for a start without a connection.
    await eventually(() => phone.page.evaluate(() => localStorage.getItem('tavelin.pref.LastEmergencyNumber'))).toBe(JSON.stringify('112'));
  });
});

describe('without a network', () => {
  const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

  it('the installed app opens from its stored copy, says it cannot reach the server and keeps the emergency call one tap away', async () => {
    const uid = await seedMember(world.server, {}, { position: NEW_YORK });
    const phone = await world.open(uid, {
      position: NEW_YORK,
      // The init script runs again on the reload below and empties the list, so the later check
      // sees only calls launched by the offline page.
      setup: (c) => c.addInitScript(() => (window.__tavelinLaunches = [])),
    });
    await phone.route('Wrapper');
    // The worker has stored the whole app, and the page has kept the number of her country.
    await eventually(
      () =>
        phone.page.evaluate(async () => {
          // Exactly one cache must exist, and it must hold more than 50 entries. With no cache or
          // with two, the count is taken as 0 and the poll goes on.
          const names = await caches.keys();
          const kept = names.length === 1 ? (await (await caches.open(names[0])).keys()).length : 0;
          return kept > 50 && localStorage.getItem('tavelin.pref.LastEmergencyNumber') !== null;
        }),
      30_000,
    ).toBe(true);

    // The connection is cut only after the cache has filled. From here the reload can get the app
    // only from what the browser has stored.
    await phone.context.setOffline(true);
    await phone.page.reload();
    await eventually(() => phone.page.getByTestId('home-dispatcher').getAttribute('data-state'), 20_000).toBe('failed');
    expect(await phone.page.getByTestId('home-dispatcher').textContent()).toContain('could not reach its server');
    await phone.page.getByTestId('offline-call').click();
    expect(await phone.page.evaluate(() => window.__tavelinLaunches)).toEqual(['tel:911']);

    // Back online, "Try again" goes on as usual.
    await phone.context.setOffline(false);
    await phone.page.getByText('Try again', { exact: true }).click();
    await phone.route('Wrapper');
  });
});
