/*
 * Runs Lighthouse against the built app twice, signed out and signed in, and prints scores,
 * timings and script weight. It needs an existing build and stops with a hint if there is none.
 * One server and one Chromium serve both runs and are shut down even when a run fails; the session
 * cookie passed as a request header is the only thing that sets the runs apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppServer } from '../e2e/app_server.js';
import { findChromium } from '../e2e/browser.js';
import { seedDocs, userDoc } from '../e2e/seed.js';

/**
 * Lighthouse (mobile preset: a mid-range phone on a slow 4G network, simulated) against the
 * built app served by the real server on loopback: the welcome view, and a member's home tab.
 * Prints the scores and the JavaScript transferred; never pass/fail.
 */

interface Item {
  resourceType?: string;
  transferSize?: number;
}

/**
 * Turns Lighthouse's 0 to 1 into a whole percentage, so 0.874 prints as 87. A category without a
 * score prints n/a, which keeps it distinct from a real 0.
 */
const score = (s: number | null | undefined) => (s === null || s === undefined ? 'n/a' : String(Math.round(s * 100)));

export async function lighthouseBench(out: (line: string) => void): Promise<void> {
  out('\nLighthouse 12, mobile preset (simulated slow 4G, 4x CPU slowdown), the built app from the real server on loopback');
  if (!fs.existsSync(path.resolve('app/dist/index.html'))) {
    out('  app/dist is missing: run `npm run build` first');
    return;
  }
  const server = await startAppServer();
  // process.getuid does not exist on Windows, hence the check before the call.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // Chromium refuses its sandbox to root; anyone else keeps it.
    chromeFlags: ['--headless=new', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    const uid = 'bench_lighthouse';
    // The member's document has to exist before her page is opened, as the signed-in run loads her
    // home tab from it.
    await seedDocs(server, [`users/${uid}`, userDoc({ name: 'Ana', nameTags: ['Ana'], femaleInviteContact: '' })]);
    const cookie = server.sessionCookie(uid);
    const runs: [string, Record<string, string> | undefined][] = [
      ['signed out, welcome view', undefined],
      ["signed in, a member's home tab", { Cookie: `${cookie.name}=${cookie.value}` }],
    ];
    for (const [label, extraHeaders] of runs) {
      const result = await lighthouse(server.url + '/', {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        extraHeaders,
      });
      if (!result) throw new Error('lighthouse gave no result');
      const lhr = result.lhr;
      // Audit details are loosely typed and may be absent; an empty list then makes the script
      // total 0 instead of failing the run.
      const items = ((lhr.audits['network-requests']?.details as { items?: Item[] } | undefined)?.items ?? []) as Item[];
      const js = items.filter((i) => i.resourceType === 'Script').reduce((a, i) => a + (i.transferSize ?? 0), 0);
      const c = lhr.categories;
      const metric = (id: string) => lhr.audits[id]?.displayValue ?? 'n/a';
      out(
        `  ${label.padEnd(32)}: performance ${score(c.performance?.score)}, accessibility ${score(c.accessibility?.score)}, best practices ${score(c['best-practices']?.score)}; ` +
          `JavaScript ${(js / 1024).toFixed(1)} KiB transferred`,
      );
      out(`    FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`);
      // Keeps audits that belong to the accessibility category and fall short of a full score. A
      // null score means the audit did not apply or gave no verdict, so it is not a finding.
      const failing = Object.values(lhr.audits).filter(
        (a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'metricSavings') && lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id),
      );
      for (const a of failing) {
        // Shows at most three offending elements per finding, to keep the output short.
        const nodes = ((a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? []).map((i) => i.node?.snippet ?? '').slice(0, 3);
        out(`    accessibility finding ${a.id}: ${nodes.join(' ')}`);
      }
    }
  } finally {
    chrome.kill();
    await server.stop();
  }
}
