import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../e2e/app_server.js';
import { launchBrowser, phoneContext } from '../e2e/browser.js';
import { seedDocs, userDoc } from '../e2e/seed.js';
import { GeoPoint } from '#protocol/values.js';

/**
 * The first load as a phone sees it: the built app (app/dist, built beforehand by `npm run build`)
 * served by the real server on loopback, opened in headless Chromium, and the JavaScript it
 * transfers (compressed, as sent) summed until the view has settled. Signed out (the welcome
 * view) and signed in (a member's home tab). Each file is counted before or after the view's
 * first frame (the app's `tavelin:first-frame` mark): the view's own code, then what follows it
 * (the home map, the country borders, views preloaded for a later tap). Prints figures only.
 */

const KiB = 1024;
const kib = (n: number) => `${(n / KiB).toFixed(1)} KiB`;
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const FIRST_FRAME_MARK = 'tavelin:first-frame';
const STOCKHOLM = { latitude: 59.3293, longitude: 18.0686 };
/** The home map's chunks: its widget, the map layer (Leaflet) and the marker view. */
const MAP_FILES = /^(home_screen_map_widget|map_view|custom_marker)-/;

interface Loaded {
  /** Every script the page fetched: path → bytes on the wire. */
  scripts: Map<string, number>;
  total: number;
  /** The scripts asked for after the first frame (all of them when the page set no mark). */
  after: Set<string>;
}

/** The page's resource timings of its scripts and its first-frame mark, in the page's clock. */
async function timings(page: Page): Promise<{ frame: number | null; started: [string, number][] }> {
  return page.evaluate((mark) => {
    // Runs in the page.
    const perf = globalThis.performance;
    const frame = perf.getEntriesByName(mark)[0]?.startTime ?? null;
    const started = perf
      .getEntriesByType('resource')
      .filter((e) => (e as unknown as { initiatorType: string }).initiatorType === 'script' || /\.js(\?|$)/.test(e.name))
      .map((e) => [new URL(e.name).pathname, e.startTime] as [string, number]);
    return { frame, started };
  }, FIRST_FRAME_MARK);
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
  const { frame, started } = await timings(page);
  await context.close();
  const after = new Set(started.filter(([, at]) => frame === null || at >= frame).map(([p]) => p));
  return { scripts, total: [...scripts.values()].reduce((a, b) => a + b, 0), after };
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
      const sum = (test: (p: string) => boolean) => [...loaded.scripts].filter(([p]) => test(p)).reduce((a, [, n]) => a + n, 0);
      const borders = (p: string) => p.includes('country-coder');
      const map = (p: string) => MAP_FILES.test(path.basename(p));
      const first = sum((p) => !loaded.after.has(p));
      const later = { map: sum((p) => loaded.after.has(p) && map(p)), borders: sum(borders), views: sum((p) => loaded.after.has(p) && !map(p) && !borders(p)) };
      out(`  ${label.padEnd(32)}: ${kib(loaded.total)} JavaScript in ${loaded.scripts.size} files` + (later.borders ? ` (of which the country borders ${kib(later.borders)})` : ''));
      out(
        `    before its first frame ${kib(first)}; after it: the map ${kib(later.map)}, the country borders ${kib(later.borders)}, views preloaded for a later tap ${kib(later.views)}` +
          `; the view without the borders and later views ${kib(first + later.map)} (${kb(first + later.map)})`,
      );
      const biggest = [...loaded.scripts].sort((a, b) => b[1] - a[1]).slice(0, 4);
      out(`    largest: ${biggest.map(([p, n]) => `${path.basename(p)} ${kib(n)}${loaded.after.has(p) ? ' (after)' : ''}`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
