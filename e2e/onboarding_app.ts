import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toE164 } from '#protocol/phone_numbers.js';
import type { AppServer } from './app_server.js';
import { phoneContext } from './browser.js';

/** What the IP look-up (`/json`) answers the page: a country, no country, or no connection. */
export type IpAnswer = { countryCode: string } | 'none' | 'offline';

export interface OpenOptions {
  uid?: string | null;
  path?: string;
  ip?: IpAnswer;
  /** The location permission the browser reports. */
  location?: 'granted' | 'prompt' | 'denied';
  /** The first-time location explanation still to come (a fresh installation). */
  firstTime?: boolean;
  /** The dial code and number a previous sign-in left in the encrypted store. */
  remembered?: [string, string];
  /** Runs on the context before the app opens (stubs at the browser's edge). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** The browser's language ("en" by default: a language that names no region, so nothing is preselected by it). */
  locale?: string;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  logs: string[];
  errors: string[];
}

/** Polls until the app has done its asynchronous work. */
export function eventually<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 15_000, interval: 50 });
}

/**
 * Seals values into the page's encrypted store the way the app's store does (AES-GCM under the
 * origin's non-extractable key, the item's name bound in), as an earlier sign-in leaves them.
 */
async function sealRemembered(page: Page, values: [string, string]): Promise<void> {
  await page.evaluate(async ([code, phone]) => {
    const req = indexedDB.open('tavelin-secure', 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('keys');
      req.result.createObjectStore('items');
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const items: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
    for (const [name, value] of [
      ['code', code],
      ['phone', phone],
    ] as const) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
      items.push([name, { iv, data }]);
    }
    const tx = db.transaction(['keys', 'items'], 'readwrite');
    tx.objectStore('keys').put(key, 'master');
    for (const [name, item] of items) tx.objectStore('items').put(item, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
}

/** The real app from the real server in a phone-sized Chromium context. */
export async function openApp(server: AppServer, browser: Browser, contexts: BrowserContext[], options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await phoneContext(browser, { locale: options.locale ?? 'en' });
  contexts.push(context);
  const location = options.location ?? 'granted';
  if (location === 'granted') await context.grantPermissions(['geolocation'], { origin: server.url });
  if (location === 'denied') {
    // The browser's permission store is the machine's edge: a site blocked for good.
    await context.addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) =>
        d.name === 'geolocation' ? Promise.resolve({ state: 'denied', name: 'geolocation', onchange: null } as unknown as PermissionStatus) : query(d);
    });
  }
  const firstTime = options.firstTime ?? false;
  await context.addInitScript((first) => {
    if (!first && localStorage.getItem('tavelin.pref.LocationFirstTime') === null) localStorage.setItem('tavelin.pref.LocationFirstTime', 'false');
  }, firstTime);
  await options.prepare?.(context);
  if (options.uid) await context.addCookies([server.sessionCookie(options.uid)]);
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    logs.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const ip = options.ip ?? 'none';
  await page.route('**/json', (route) => {
    if (ip === 'offline') return route.abort('internetdisconnected');
    if (ip === 'none') return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'success', ...ip }) });
  });
  if (options.remembered) {
    await page.goto(`${server.url}/manifest.webmanifest`);
    await sealRemembered(page, options.remembered);
  }
  await page.goto(server.url + (options.path ?? '/'));
  return { page, context, logs, errors };
}

export const authView = (page: Page) => page.locator('[data-auth-view]').getAttribute('data-auth-view', { timeout: 15_000 });

export async function routes(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => `${e.getAttribute('data-route')}${e.getAttribute('aria-hidden') === 'true' ? ' (hidden)' : ''}`));
}

/** The current banner's text, or null. */
export async function toastText(page: Page): Promise<string | null> {
  const t = page.getByTestId('toast');
  return (await t.count()) > 0 ? t.textContent() : null;
}

/** Lets the tests send as many codes as they need from this one machine. */
export function allowMoreSms(server: AppServer): void {
  server.ctx.sqlite.prepare("DELETE FROM rate_hits WHERE bucket LIKE 'sms-send:%'").run();
}

/** The code the server's test outbox holds for a typed number. */
export async function smsCodeFor(server: AppServer, typed: string): Promise<string> {
  const e164 = toE164(typed);
  if (!e164) throw new Error(`not a number: ${typed}`);
  await eventually(() => server.ctx.auth.outbox!.lastCode(e164) !== undefined).toBe(true);
  return server.ctx.auth.outbox!.lastCode(e164)!;
}

/** Moves the country wheel to `index`, as a finger would, and waits for it to rest. */
export async function moveWheel(page: Page, index: number): Promise<void> {
  await page.locator('[data-testid="country-sheet"] [role=listbox]').evaluate((el, i) => {
    el.scrollTop = i * 46;
  }, index);
  await page.waitForTimeout(150);
}

/** Taps the dark area above a bottom sheet or beside a dialog. */
export async function tapBarrier(page: Page): Promise<void> {
  await page.mouse.click(195, 40);
}
