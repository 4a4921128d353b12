/*
 * Checks the bars of the UI kit in a real browser, by measured boxes, computed styles and the
 * events the page records. One browser serves the whole file, while `open` replaces the shared
 * context with a new one and loads the bars page in it. The tests then act on that page and read
 * its state back through `routes`, `events`, `box` and `style`. Since `open` closes the previous
 * context, a page from an earlier call can't be used after the next one, and the tests must run
 * one at a time.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.js';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await context?.close();
  // `browser` is still undefined here if the launch failed, hence the `?.` despite its type.
  await browser?.close();
});

/** The bars page on a phone whose safe-area insets are `insets`. */
async function open(options: { insets?: { top?: number; bottom?: number }; avatar?: string } = {}): Promise<Page> {
  await context?.close();
  context = await phoneContext(browser);
  const page = await context.newPage();
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the insets
  // are already set when they start.
  if (options.insets) await page.addInitScript((i) => (window.__TAVELIN_INSETS__ = i), options.insets);
  // Encoding keeps the address whole inside the query: a `%3C` in it travels as `%253C` and is
  // `%3C` again after one decoding.
  const query = options.avatar ? `?avatar=${encodeURIComponent(options.avatar)}` : '';
  await page.goto(`${inject('pagesUrl')}/kit_bars.html${query}`);
  await page.locator('[data-route="home"]').waitFor();
  return page;
}

const routes = (page: Page) => page.evaluate(() => window.kitBars.nav.routes.map((r: any) => r.name) as string[]);
const events = (page: Page) => page.evaluate(() => window.kitBars.events as unknown[]);
/**
 * The box is null for an element that isn't visible, so the `!` makes such a test fail at its
 * first use of the result.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
/**
 * Reads once without retrying, so a style that changes after a click needs `expect.poll` around
 * it. Colours come back in `rgb()` form, however the stylesheet writes them.
 */
const style = (page: Page, selector: string, prop: string) => page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

describe('the bottom button', () => {
  it.each([0, 34])('is 48 high to touch over a bottom inset of %s, its label whole above the inset', async (inset) => {
    const page = await open({ insets: { bottom: inset } });
    const button = await box(page, '[data-testid="bottom-default"]');
    // The inset adds to the button's height: 48 + 34 = 82 with an inset of 34, while the label
    // must stay within the top 48.
    expect(button.height).toBe(48 + inset);
    expect(button.width).toBe(390);
    const label = await box(page, '[data-testid="bottom-default"] span');
    expect(label.y).toBeGreaterThanOrEqual(button.y);
    expect(label.y + label.height).toBeLessThanOrEqual(button.y + 48);
  });

  it('fills coral under the bar shadow by default and takes the lighter shadow when given', async () => {
    const page = await open();
    expect(await style(page, '[data-testid="bottom-default"]', 'background-color')).toBe('rgb(248, 99, 109)');
    // A computed shadow lists its colour first, then x, y, blur and spread: here blur 2 and spread
    // 2, against blur 3 and no spread for the light one.
    expect(await style(page, '[data-testid="bottom-default"]', 'box-shadow')).toBe('rgba(0, 0, 0, 0.5) 0px 0px 2px 2px');
    expect(await style(page, '[data-testid="bottom-light"]', 'box-shadow')).toBe('rgba(0, 0, 0, 0.5) 0px 0px 3px 0px');
    await page.getByTestId('bottom-default').click();
    expect(await events(page)).toEqual(['bottom']);
  });
});

describe('the app bar', () => {
  it('is 56 high under the status bar and keeps the title centred between blank slots', async () => {
    const page = await open({ insets: { top: 24 } });
    const bar = page.getByTestId('simple-app-bar').first();
    // 24 of top inset plus the bar's own 56.
    expect((await bar.boundingBox())!.height).toBe(80);
    expect(await bar.locator('[role="button"]').count()).toBe(0);
    const title = (await bar.getByText('Plain title').boundingBox())!;
    // The middle of the 390 wide screen, to within half a pixel. Vertically the title centres in
    // the 56 below the inset, at 24 + 28 = 52.
    expect(title.x + title.width / 2).toBeCloseTo(195, 0);
    expect(title.y + title.height / 2).toBeCloseTo(24 + 28, 0);
    expect(await bar.getByText('Plain title').evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight])).toEqual(['16px', '700']);
  });

  it('draws the mic in coral when on and crossed out in shadow black when off, and calls its callbacks', async () => {
    const page = await open();
    const mics = page.getByTestId('bar-mic');
    expect(await mics.nth(0).locator('svg').evaluate((el) => [el.dataset.glyph, getComputedStyle(el).color])).toEqual(['mic', 'rgb(248, 99, 109)']);
    expect(await mics.nth(1).locator('svg').evaluate((el) => [el.dataset.glyph, getComputedStyle(el).color])).toEqual(['micOff', 'rgba(0, 0, 0, 0.5)']);
    await mics.nth(0).click();
    await page.getByTestId('bar-close').first().click();
    await page.getByTestId('bar-back').first().click();
    expect(await events(page)).toEqual(['mic', 'close', 'back']);
    // With callbacks given, close and back only report: the home route stays open.
    expect(await routes(page)).toEqual(['home']);
  });

  it.each([
    ['the X in close mode', true, 'bar-close'],
    ['the back arrow', false, 'bar-back'],
  ])('closes its own route with %s when no onBack is given', async (_label, closeMode, testId) => {
    const page = await open();
    // `closeMode` goes in as an argument because the function runs in the page, where the test's
    // variables don't exist.
    await page.evaluate((c) => window.kitBars.open('next', c), closeMode);
    // Scoped to the new page, since the home page has bars with the same test ids.
    await page.getByTestId('page-next').getByTestId(testId).click();
    await expect.poll(() => routes(page)).toEqual(['home']);
  });
});

describe('the bottom navigation', () => {
  it('is a black bar 70 high with the active picture on the selected tab', async () => {
    const page = await open();
    expect((await box(page, '[data-testid="bottom-nav"]')).height).toBe(70);
    expect(await style(page, '[data-testid="bottom-nav"]', 'background-color')).toBe('rgb(0, 0, 0)');
    // A function rather than a value, so that `expect.poll` reads the pictures afresh on each try.
    const pictures = () => page.locator('[data-testid="bottom-nav"] img[data-svg]').evaluateAll((els) => els.map((e) => e.getAttribute('data-svg')));
    expect(await pictures()).toEqual(['assets/svg/bottom_home_active.svg', 'assets/svg/bottom_people.svg', 'assets/svg/bottom_logo.svg']);
    await page.getByTestId('bottom-tab-1').click();
    await expect.poll(pictures).toEqual(['assets/svg/bottom_home.svg', 'assets/svg/bottom_people_active.svg', 'assets/svg/bottom_logo.svg']);
  });

  it('reloads the community feed on every tap of the care-center tab, also when it is selected', async () => {
    const page = await open();
    await page.getByTestId('bottom-tab-2').click();
    await page.getByTestId('bottom-tab-2').click();
    await page.getByTestId('bottom-tab-3').click();
    // Each tap on tab 2 records the tab and then a reload, so two taps give four events; tab 3
    // adds only its own.
    await expect.poll(() => events(page)).toEqual([{ tab: 2 }, { reload: 'me' }, { tab: 2 }, { reload: 'me' }, { tab: 3 }]);
  });

  it('rings the profile picture when selected, but never the empty profile circle', async () => {
    const empty = await open();
    await empty.getByTestId('bottom-tab-3').click();
    // Still 1px with its tab selected, unlike the picture, which gets a 2px ring.
    expect(await style(empty, '[data-profile="empty"]', 'border-top-width')).toBe('1px');
    expect(await style(empty, '[data-profile="empty"]', 'width')).toBe('22px');

    // This closes the context that `empty` belongs to, so its checks have to come first.
    const page = await open({ avatar: 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg"/%3E' });
    expect(await style(page, '[data-profile="image"]', 'border-top-style')).toBe('none');
    await page.getByTestId('bottom-tab-3').click();
    await expect.poll(() => style(page, '[data-profile="image"]', 'border-top-width')).toBe('2px');
    expect(await style(page, '[data-profile="image"]', 'border-top-color')).toBe('rgb(255, 255, 255)');
  });
});
