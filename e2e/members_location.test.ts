/*
 * Checks the page's location object, window.loc, against a real browser in each permission state.
 * open() gives a test its own context with a fixed position, sets the permission and returns the
 * page once it is ready; the tests then call window.loc inside that page. The browser is shared,
 * while the contexts collect in an array that is closed before the browser.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.js';

// Permission states as the browser really reports them; the position comes from the context's own geolocation.
describe('device location in Chromium', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  // 'prompt' has no branch because it is the state a new context starts in. Both other settings
  // are made before goto, so the page's scripts find them in place from their first line.
  async function open(setting: 'granted' | 'prompt' | 'denied'): Promise<Page> {
    const origin = inject('pagesUrl');
    const context = await phoneContext(browser, { geolocation: { latitude: 48.1372, longitude: 11.5756 } });
    contexts.push(context);
    if (setting === 'granted') await context.grantPermissions(['geolocation'], { origin });
    const page = await context.newPage();
    if (setting === 'denied') {
      // A site the member has blocked: only the browser's own protocol can set that state.
      const target = await context.newCDPSession(page);
      // The protocol addresses a context by its id, which is read here from the page's own target,
      // so the page has to exist first. Without the id the setting would go to the browser's
      // default context.
      const { targetInfo } = await target.send('Target.getTargetInfo');
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin,
        browserContextId: targetInfo.browserContextId,
      });
    }
    await page.goto(`${origin}/members_location.html`);
    await page.locator('#root[data-ready="1"]').waitFor();
    return page;
  }

  // Headless Chromium answers its own prompt with a block, as a member tapping "Block" would.
  it.each([
    ['granted', 'whileInUse', 'whileInUse'],
    ['prompt', 'denied', 'deniedForever'],
    ['denied', 'deniedForever', 'deniedForever'],
  ] as const)('permission %s is checked as %s and answers %s to a request', async (setting, checked, requested) => {
    const page = await open(setting);
    expect(await page.evaluate(() => window.loc.isLocationServiceEnabled())).toBe(true);
    // The check comes before the request because the request can change the state: in the 'prompt'
    // row it reads denied first and deniedForever afterwards.
    expect(await page.evaluate(() => window.loc.checkPermission())).toBe(checked);
    expect(await page.evaluate(() => window.loc.requestPermission())).toBe(requested);
  });

  it('gives the current position once granted', async () => {
    const page = await open('granted');
    const p = await page.evaluate(() => window.loc.getCurrentPosition({ accuracy: 'best', timeoutMs: 10_000 }));
    expect([p.latitude, p.longitude]).toEqual([48.1372, 11.5756]);
  });

  it('streams the first fix at once', async () => {
    const page = await open('granted');
    await page.evaluate(() => window.startStream());
    await expect.poll(() => page.evaluate(() => window.streamed)).toEqual([[48.1372, 11.5756]]);
    await page.evaluate(() => window.stopStream());
  });
});
