/*
 * Starts one app server and one headless browser for the suite, loads the start page in a
 * desktop-sized window and checks what a first visit gets: the welcome view, the column's colour
 * and width, the manifest with its icons, and a service worker registration. The icon files are
 * requested from the running server too, so a manifest entry that leads nowhere fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.js';
import { startAppServer, type AppServer } from './app_server.js';

describe('the app from the real server', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either variable was assigned; what
    // did start is still shut down.
    await browser?.close();
    await server?.stop();
  });

  it('boots into the welcome view in the product background, in a phone-width column', async () => {
    // This viewport replaces phoneContext's 390-pixel default; on that width a 480-pixel column
    // could not show.
    const context = await phoneContext(browser, { viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.locator('[data-auth-view="welcome"]').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.title()).toBe('Tavelin');
    const look = await page.evaluate(() => {
      const root = document.getElementById('root')!;
      return { bg: getComputedStyle(document.body).backgroundColor, width: root.getBoundingClientRect().width };
    });
    expect(look.bg).toBe('rgb(246, 246, 249)');
    expect(look.width).toBe(480);
    const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ id: '/', name: 'Tavelin', orientation: 'portrait', description: expect.any(String) });
    // Installable everywhere: PNG icons of 192 and 512, one of them maskable, and the one iOS reads.
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.filter((i) => i.type === 'image/png').map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const touch = await page.locator('link[rel=apple-touch-icon]').getAttribute('href');
    for (const src of [...icons.map((i) => i.src), touch!]) {
      const res = await page.request.get(`${server.url}${src}`);
      // Comparing the pair puts the icon's path into the failure message, which a bare status
      // would not.
      expect([src, res.status()]).toEqual([src, 200]);
    }
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)).toBe(true);
    await context.close();
  });
});
