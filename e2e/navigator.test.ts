/*
 * Drives the app's navigation stack in a real browser and compares its route list with what is on
 * screen and with what Back does. Each test starts on a new page with the single route home,
 * changes the stack through window.nav or the page's helpers, then reads the route names back.
 * Changes made by a direct call are checked at once, while those that come through the browser's
 * Back are polled for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, pressBack } from './browser.js';

describe('the navigation stack in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // Only the names are returned, since a result has to be serialized on its way out of the page.
  const routes = () => page.evaluate(() => window.nav.routes.map((r: any) => r.name) as string[]);
  const visible = (name: string) => page.locator(`[data-route="${name}"]`).isVisible();

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A new context for each test gives it an empty browser history as well as a new stack; entries
  // left by another test would change where Back leads. On the first run there is no context to
  // close yet.
  beforeEach(async () => {
    await context?.close();
    context = await phoneContext(browser);
    page = await context.newPage();
    await page.goto(`${inject('pagesUrl')}/navigator.html`);
    await page.getByTestId('inc-home').waitFor();
  });

  it('keeps the routes below mounted and hidden, and pops back to their state', async () => {
    await page.getByTestId('inc-home').click();
    await page.getByTestId('inc-home').click();
    await page.evaluate(() => window.pushAndRecord('second'));
    expect(await routes()).toEqual(['home', 'second']);
    expect(await visible('home')).toBe(false);
    // Hidden but still counted once: the route stays in the document, which is how its counter can
    // read 2 after the pop.
    expect(await page.locator('[data-route="home"]').count()).toBe(1);
    expect(await page.getByTestId('current-home').textContent()).toBe('false');
    await page.evaluate(() => window.nav.pop('done'));
    expect(await routes()).toEqual(['home']);
    expect(await page.getByTestId('inc-home').textContent()).toBe('home:2');
    expect(await page.getByTestId('current-home').textContent()).toBe('true');
    // The value given to pop reaches the code that pushed the route, which recorded it in
    // window.results.
    expect(await page.evaluate(() => window.results)).toEqual(['done']);
  });

  it('pops the top route on Back, and Back with one route left the stack alone', async () => {
    await page.evaluate(() => window.pushAndRecord('a'));
    await page.evaluate(() => window.pushAndRecord('b'));
    await page.goBack();
    // Back travels through the browser's history and takes effect later, so the stack is polled
    // rather than read once.
    await expect.poll(routes).toEqual(['home', 'a']);
    await page.goBack();
    await expect.poll(routes).toEqual(['home']);
    expect(await page.evaluate(() => window.results)).toEqual(['none', 'none']);
    // The single remaining route is not popped by the navigator.
    expect(await page.evaluate(() => window.nav.pop())).toBe(false);
  });

  it('replaces every route, so Back does not return to what was there', async () => {
    await page.evaluate(() => window.pushAndRecord('a'));
    // void drops the call's return value; evaluate would otherwise wait for a returned promise to
    // settle.
    await page.evaluate(() => void window.nav.replaceAll(window.page('fresh')));
    expect(await routes()).toEqual(['fresh']);
    expect(await page.locator('[data-route="home"]').count()).toBe(0);
    // A second route is needed so that Back has something to pop. It must then land on fresh, not
    // on the replaced a or home.
    await page.evaluate(() => void window.nav.push(window.page('next')));
    await page.goBack();
    await expect.poll(routes).toEqual(['fresh']);
  });

  it('keeps Back inside the app when a route opens in the same turn as the stack shrinks to one', async () => {
    await page.evaluate(() => window.pushAndRecord('a'));
    await page.evaluate(() => {
      const w = window;
      // Heard after the app's own listener, which was there first.
      w.landed = new Promise((r) => addEventListener('popstate', () => r(null), { once: true }));
      // Both calls run in one turn with nothing awaited between them: the stack goes from two
      // routes to one and back to two before the browser can deliver the popstate.
      void w.nav.replaceAll(w.page('fresh'));
      void w.nav.push(w.page('next'));
    });
    expect(await routes()).toEqual(['fresh', 'next']);
    // The member presses Back once the history step of the replacement has landed.
    await page.evaluate(() => window.landed);
    // Going back any earlier could mix this step with the one the replacement started.
    await page.goBack();
    await expect.poll(routes).toEqual(['fresh']);
  });

  it('replaces the top route in place', async () => {
    await page.evaluate(() => void window.nav.push(window.page('a')));
    await page.evaluate(() => void window.nav.replace(window.page('b')));
    expect(await routes()).toEqual(['home', 'b']);
    await page.goBack();
    await expect.poll(routes).toEqual(['home']);
  });

  it('shows the route under a dialog, and Back closes the dialog only', async () => {
    await page.evaluate(() => void window.nav.push(window.dialog('ask')));
    // Unlike a page, a dialog leaves the route below it visible, though both are entries in the
    // stack.
    expect(await visible('home')).toBe(true);
    expect(await page.getByTestId('dialog-ask').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(routes).toEqual(['home']);
  });

  it('lets an interceptor keep Back from doing anything, and re-arms the next Back', async () => {
    await page.evaluate(() => void window.nav.push(window.page('a')));
    await page.evaluate(() => {
      // Returning true tells the navigator that Back has been dealt with, so nothing is popped.
      window.unhook = window.nav.addBackInterceptor(() => true);
    });
    // Two presses are needed: the first shows that the interceptor holds the route, the second
    // that Back is still caught after one was swallowed.
    await pressBack(page);
    await pressBack(page);
    expect(await routes()).toEqual(['home', 'a']);
    await page.evaluate(() => window.unhook());
    await page.goBack();
    await expect.poll(routes).toEqual(['home']);
  });

  it('rebuilds a listening view once per burst of notifications, never during render', async () => {
    const before = await page.evaluate(() => window.renders());
    await page.evaluate(() => {
      const m = window.model;
      // Three notifications in one turn must end in a single rebuild that shows the last value:
      // the text reads 3 while the render count rises by 1.
      m.bump();
      m.bump();
      m.bump();
    });
    // Waiting for the text first ensures the rebuild has happened before the renders are counted
    // again.
    await expect.poll(() => page.getByTestId('model').textContent()).toBe('3');
    const after = await page.evaluate(() => window.renders());
    expect(after - before).toBe(1);
  });
});
