/*
 * Runs Lighthouse several times on two views of the built app and prints the scores, the median
 * run's timings and the accessibility findings. One server and one seeded member serve all runs,
 * while every run launches and kills its own Chromium. Being signed in is carried by a Cookie
 * header passed to Lighthouse, since a new browser holds no session. A run is reduced to a small
 * record, and the records of a view are compared only after all its runs have ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppServer } from '../e2e/app_server.js';
import { findChromium } from '../e2e/browser.js';
import { seedDocs, userDoc } from '../e2e/seed.js';
import { GeoPoint } from '#protocol/values.js';

/**
 * Lighthouse (mobile preset: a mid-range phone on a slow 4G network, simulated) against the
 * built app served by the real server on loopback, map tiles off: the welcome view, and a
 * member's home tab on her first start (the location dialog up). Each view three times, each
 * run in a fresh browser (no cache, no service worker). Prints every run and the median;
 * never pass/fail.
 */

const RUNS = 3;

/**
 * The part of Lighthouse's network request entries that is read here. The fields are optional
 * because the details are reached through a cast; an entry without a size counts as 0 bytes.
 */
interface Item {
  resourceType?: string;
  transferSize?: number;
  url?: string;
}

/**
 * What is kept of one run. The three scores are whole numbers from 0 to 100, or NaN where
 * Lighthouse gave none.
 */
interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  jsKiB: number;
  metrics: string;
  findings: string[];
}

/**
 * Lighthouse scores run from 0 to 1, so 0.934 becomes 93. A missing score turns into NaN rather
 * than 0, which would read as a real result.
 */
const score = (s: number | null | undefined) => (s === null || s === undefined ? NaN : Math.round(s * 100));
/**
 * Sorts a copy, so the runs still print in the order they were made. The result is always one of
 * the given values: [90, 84, 88] gives 88, and an even count would give the upper of the middle
 * two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function once(url: string, extraHeaders: Record<string, string> | undefined): Promise<Run> {
  // `getuid` does not exist on Windows, hence the check before the call.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const build = findChromium();
  const chrome = await chromeLauncher.launch({
    chromePath: build.executablePath,
    envVars: { ...process.env, ...build.env },
    // Chromium refuses its sandbox to root; anyone else keeps it.
    chromeFlags: ['--headless=new', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      extraHeaders,
    });
    if (!result) throw new Error('lighthouse gave no result');
    const lhr = result.lhr;
    // Without the audit or its details the list is empty and the JavaScript figure becomes 0, so
    // the run still yields its scores.
    const items = ((lhr.audits['network-requests']?.details as { items?: Item[] } | undefined)?.items ?? []) as Item[];
    const js = items.filter((i) => i.resourceType === 'Script').reduce((a, i) => a + (i.transferSize ?? 0), 0);
    const c = lhr.categories;
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? 'n/a';
    // Keeps audits that belong to the accessibility category and fell short of full marks. A null
    // score means the audit did not apply or gave no verdict, so it is not a finding.
    const failing = Object.values(lhr.audits).filter(
      (a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'metricSavings') && lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id),
    );
    return {
      performance: score(c.performance?.score),
      accessibility: score(c.accessibility?.score),
      bestPractices: score(c['best-practices']?.score),
      jsKiB: js / 1024,
      metrics: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
      findings: failing.map((a) => {
        // At most three snippets per audit keep the printed line short; an item without a node
        // adds an empty string.
        const nodes = ((a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? []).map((i) => i.node?.snippet ?? '').slice(0, 3);
        return `accessibility finding ${a.id}: ${nodes.join(' ')}`;
      }),
    };
  } finally {
    // Runs on failure as well, so a run that throws leaves no browser behind.
    chrome.kill();
  }
}

export async function lighthouseBench(out: (line: string) => void): Promise<void> {
  out(`\nLighthouse 12, mobile preset (simulated slow 4G, 4x CPU slowdown), the built app from the real server on loopback, tiles off; ${RUNS} runs each, a fresh browser per run`);
  // The path is resolved from the working directory, so this must be started at the root of the
  // repository. The check comes before the server starts, so returning here leaves nothing to
  // stop.
  if (!fs.existsSync(path.resolve('app/dist/index.html'))) {
    out('  app/dist is missing: run `npm run build` first');
    return;
  }
  const server = await startAppServer({ tileUrl: '' });
  try {
    const uid = 'bench_lighthouse';
    // Her stored position names a country: the start looks its emergency number up, as a member's does.
    await seedDocs(server, [`users/${uid}`, userDoc({ name: 'Ana', nameTags: ['Ana'], femaleInviteContact: '', geopoint: new GeoPoint(59.3293, 18.0686) })]);
    // The headers are functions so that the cookie is asked for anew at each run, once the server
    // is up and the member is seeded.
    const views: [string, () => Record<string, string> | undefined][] = [
      ['signed out, welcome view', () => undefined],
      [
        "signed in, a member's home tab",
        () => {
          const cookie = server.sessionCookie(uid);
          return { Cookie: `${cookie.name}=${cookie.value}` };
        },
      ],
    ];
    for (const [label, headers] of views) {
      const runs: Run[] = [];
      // Runs go one after another; side by side they would compete for the processor and lower
      // each other's scores.
      for (let k = 0; k < RUNS; k++) runs.push(await once(server.url + '/', headers()));
      const perf = runs.map((r) => r.performance);
      // Finds the run that scored the median, so the other figures printed come from one real run
      // instead of a mix. With scores 90, 84, 88 it is the third; on a tie the earliest is taken.
      const m = runs[perf.indexOf(median(perf))];
      out(
        `  ${label.padEnd(32)}: performance ${median(perf)} (runs ${perf.join(', ')}), accessibility ${m.accessibility}, best practices ${m.bestPractices}; ` +
          `JavaScript ${m.jsKiB.toFixed(1)} KiB transferred`,
      );
      out(`    median run: ${m.metrics}`);
      // Findings are gathered from all runs, not just the median one, and the set prints a line
      // that recurs only once.
      for (const f of new Set(runs.flatMap((r) => r.findings))) out(`    ${f}`);
    }
  } finally {
    await server.stop();
  }
}
