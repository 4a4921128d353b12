import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../e2e/app_server.js';
import { launchBrowser, phoneContext } from '../e2e/browser.js';
import { seedDocs, userDoc } from '../e2e/seed.js';
import { GeoPoint } from '../protocol/values.js';

/**
 * The first load as a phone sees it: the built app (app/dist, built beforehand by `npm run build`)
 * served by the real server on loopback, opened in headless Chromium, and the JavaScript it
 * transfers (compressed, as sent) summed until the view has settled. Signed out (the welcome
 * view) and signed in (a member's home tab). Prints figures only.
 */

const KiB = 1024;
const kib = (n: number) => `${(n / KiB).toFixed(1)} KiB`;
const STOCKHOLM = { latitude: 59.3293, longitude: 18.0686 };

interface Loaded {
  /** Every script the page fetched: path → bytes on the wire. */
  scripts: Map<string, number>;
  total: number;
}

async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // Runs in the page, where the DOM exists.
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): { getAttribute(n: string): string | null }[] } }).document;
    return [...doc.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route') ?? null;
  });
}

async function load(browser: Browser, server: AppServer, uid: string | null, route: string, settleMs: number): Promise<Loaded> {
  const context = await phoneContext(browser, {
    // The first visit: nothing installed yet, so every byte comes from the network.
    serviceWorkers: 'block',
    geolocation: uid ? { ...STOCKHOLM, accuracy: 10 } : undefined,
    permissions: uid ? ['geolocation'] : [],
  });
  if (uid) await context.addCookies([server.sessionCookie(uid)]);
  await context.addInitScript({ content: "localStorage.setItem('tavelin.pref.LocationFirstTime', 'false')" });
  const page = await context.newPage();
  const pending: Promise<void>[] = [];
  const scripts = new Map<string, number>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    pending.push(
      response
        .request()
        .sizes()
        .then((s) => void scripts.set(new URL(response.url()).pathname, s.responseBodySize))
        .catch(() => {}),
    );
  });
  await page.goto(server.url + '/');
  const until = Date.now() + 20_000;
  while ((await topRoute(page)) !== route) {
    if (Date.now() > until) throw new Error(`the first load never reached ${route} (top: ${await topRoute(page)})`);
    await page.waitForTimeout(50);
  }
  // What the view fetches right after its first frame belongs to the first load too.
  await page.waitForTimeout(settleMs);
  await Promise.all(pending);
  await context.close();
  return { scripts, total: [...scripts.values()].reduce((a, b) => a + b, 0) };
}

/** The files of the build: the entry chunk named by the page, with its size as sent (brotli). */
function entryFromDist(dist: string): { file: string; raw: number; br: number; gz: number } | null {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const src = /<script[^>]+type="module"[^>]+src="\/([^"]+)"/.exec(html)?.[1];
  if (!src) return null;
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  const file = path.join(dist, src);
  return { file: src, raw: size(file), br: size(file + '.br'), gz: size(file + '.gz') };
}

export async function firstLoadBench(out: (line: string) => void): Promise<void> {
  const dist = path.resolve('app/dist');
  out('\nFirst load (the built app from the real server on loopback, headless Chromium, 390x844; JavaScript as transferred, compressed)');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    out('  app/dist is missing: run `npm run build` first');
    return;
  }
  const entry = entryFromDist(dist);
  if (entry) out(`  entry chunk ${entry.file}: ${kib(entry.raw)} raw, ${kib(entry.gz)} gzip, ${kib(entry.br)} brotli`);
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const uid = 'bench_first_load';
    await seedDocs(server, [
      `users/${uid}`,
      userDoc({ name: 'Ana', nameTags: ['Ana'], femaleInviteContact: '', geopoint: new GeoPoint(STOCKHOLM.latitude, STOCKHOLM.longitude) }),
    ]);
    const runs: [string, string | null, string][] = [
      ['signed out, welcome view', null, 'AuthHome'],
      ["signed in, a member's home tab", uid, 'Wrapper'],
    ];
    for (const [label, who, route] of runs) {
      const loaded = await load(browser, server, who, route, 1500);
      const lookup = [...loaded.scripts].filter(([p]) => p.includes('country-coder')).reduce((a, [, n]) => a + n, 0);
      out(`  ${label.padEnd(32)}: ${kib(loaded.total)} JavaScript in ${loaded.scripts.size} files` + (lookup ? ` (of which the country borders ${kib(lookup)})` : ''));
      const biggest = [...loaded.scripts].sort((a, b) => b[1] - a[1]).slice(0, 4);
      out(`    largest: ${biggest.map(([p, n]) => `${path.basename(p)} ${kib(n)}`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
