/*
 * Drives the settings page in a real browser and checks what the device keeps: the language, a
 * first-show flag and a phone number. One browser serves the whole suite, while each test gets a
 * new context, so it starts from empty storage. A request listener notes which language files the
 * page fetches; tests empty that list to mark where their counting begins. The last test leaves
 * the page's own functions aside and works on the database directly, to see what is really stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.js';

describe('the settings kept on the device', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let languageFiles: string[];

  const open = async () => {
    // Emptied before navigating, so the list holds what this load fetches.
    languageFiles = [];
    await page.goto(`${inject('pagesUrl')}/settings.html`);
    await page.getByTestId('send').waitFor();
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // The context of the test before goes with its storage; the first test has none yet, hence the
    // optional call.
    await context?.close();
    context = await phoneContext(browser);
    page = await context.newPage();
    // Registered before `open()`, or the first load's requests would be missed. The handler reads
    // the variable anew for each request, so assigning a new array elsewhere is enough to restart
    // the count.
    page.on('request', (req) => {
      // Matches on the path alone, so a query string does not matter: `app_localizations_fr.ts`
      // gives `fr`.
      const m = /app_localizations_([a-z]+)\.ts/.exec(new URL(req.url()).pathname);
      if (m) languageFiles.push(m[1]);
    });
    await open();
  });

  it('starts a fresh installation in English, with the explanation not yet shown and no phone', async () => {
    expect(await page.getByTestId('send').textContent()).toBe('Send signal');
    expect(await page.evaluate(() => window.seen)).toEqual(['Send signal']);
    expect(await page.evaluate(() => window.SessionManager.getLocationPermissionFirstShow())).toBe(true);
    expect(await page.evaluate(() => window.SecureStorage.getPhone())).toEqual(['', '']);
    expect(languageFiles).toEqual(['en']);
  });

  it('switches the language without a blank frame, and keeps language, flag and phone over a reload', async () => {
    await page.getByTestId('picker').selectOption('fr');
    await expect.poll(() => page.getByTestId('language').textContent()).toBe('fr');
    const french = await page.getByTestId('send').textContent();
    // Guards the next check: had the label been read before it changed, both entries would be the
    // same English text.
    expect(french).not.toBe('Send signal');
    expect(await page.evaluate(() => window.seen)).toEqual(['Send signal', french]);
    expect(await page.getByTestId('picker').inputValue()).toBe('fr');

    // The page function is async and `evaluate` waits for it, so the phone is saved before the
    // reload below.
    await page.evaluate(async () => {
      window.SessionManager.setLocationPermissionFirstShow();
      await window.SecureStorage.savePhone('+49', '1701234567');
    });
    expect(await page.evaluate(() => window.SessionManager.getLocationPermissionFirstShow())).toBe(false);

    // A reload gives the page a new `window`, so `seen` starts over and can show what was drawn
    // first.
    await page.reload();
    languageFiles = [];
    await page.getByTestId('send').waitFor();
    // The first frame after the reload is already French.
    expect(await page.evaluate(() => window.seen)).toEqual([french]);
    expect(await page.evaluate(() => window.SessionManager.getLocationPermissionFirstShow())).toBe(false);
    expect(await page.evaluate(() => window.SecureStorage.getPhone())).toEqual(['+49', '1701234567']);
  });

  it('loads only the language in use (English comes with the app)', async () => {
    await page.getByTestId('picker').selectOption('de');
    await expect.poll(() => page.getByTestId('language').textContent()).toBe('de');
    // Drops the fetch made by the switch itself; only the reload's requests are judged.
    languageFiles = [];
    await page.reload();
    await page.getByTestId('send').waitFor();
    // English is part of the app itself (its main chunk when built); no other language is fetched.
    expect(languageFiles.filter((code) => code !== 'en')).toEqual(['de']);
  });

  it('keeps the phone sealed: the stored bytes do not hold it and the key cannot be read out', async () => {
    await page.evaluate(() => window.SecureStorage.savePhone('+44', '7700900123'));
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the database as the page left it.
        const req = indexedDB.open('tavelin-secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Each read gets a transaction of its own, since one transaction would not stay open across
      // the awaits.
      const get = (store: string, key: string) =>
        new Promise<any>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const item = await get('items', 'phone');
      const key: CryptoKey = await get('keys', 'master');
      const bytes = new Uint8Array(item.data);
      // Both outcomes become a string, so a refused export comes back as the error's name instead
      // of failing the evaluation.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      db.close();
      // Decoded in two ways: as UTF-8, and with one character per byte so that no byte is merged
      // or replaced.
      return { text: new TextDecoder().decode(bytes), latin: String.fromCharCode(...bytes), extractable: key.extractable, exported, algorithm: key.algorithm.name };
    });
    expect(stored.text).not.toContain('7700900123');
    expect(stored.latin).not.toContain('7700900123');
    expect(stored).toMatchObject({ extractable: false, exported: 'InvalidAccessError', algorithm: 'AES-GCM' });
    // Values cannot be swapped between keys: the code's seal does not open as the phone.
    const swapped = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('tavelin-secure');
        req.onsuccess = () => resolve(req.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('items', 'readwrite');
        const store = tx.objectStore('items');
        const req = store.get('code');
        // The write is issued inside the read's success handler, while the transaction is still
        // active; waiting for `oncomplete` makes sure the swap is stored before the phone is read.
        req.onsuccess = () => store.put(req.result, 'phone');
        tx.oncomplete = () => resolve();
      });
      db.close();
      return window.SecureStorage.getPhone().then(
        () => 'opened',
        (e: Error) => e.message,
      );
    });
    expect(swapped).toBe('secure store: the value of "phone" cannot be opened');
  });
});
