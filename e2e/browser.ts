import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { packagedChromium } from './packaged_chromium.js';
import { centreContexts, installNotificationCentre } from './notification_centre.js';

export interface ChromiumBuild {
  executablePath: string;
  /** Added to the browser process's environment. */
  env: Record<string, string>;
  /** Where it came from, for the test command's first line. */
  source: 'TAVELIN_CHROMIUM' | 'PATH' | 'package';
}

/** The Chromium to drive: TAVELIN_CHROMIUM, else the first one on PATH, else the one the packages brought. */
export function findChromium(): ChromiumBuild {
  const configured = process.env.TAVELIN_CHROMIUM;
  if (configured && fs.existsSync(configured)) return { executablePath: configured, env: {}, source: 'TAVELIN_CHROMIUM' };
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return { executablePath: p, env: {}, source: 'PATH' };
    } catch {
      // not on PATH
    }
  }
  const packaged = packagedChromium();
  if (packaged) return { ...packaged, source: 'package' };
  throw new Error('No Chromium found: run `npm ci` (it brings one), apt-get install -y chromium, or set TAVELIN_CHROMIUM');
}

/** Headless Chromium; `extraArgs` for what some tests need (a fake camera and microphone). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const build = findChromium();
  const launch = () =>
    chromium.launch({
      executablePath: build.executablePath,
      env: { ...process.env, ...build.env },
      headless: true,
      // The machine has no outside network: keep Chromium from trying to reach it.
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
    });
  let browser: Browser;
  try {
    browser = await launch();
  } catch (e) {
    // The packaged build has been seen to crash while starting on a machine under heavy load
    // (once in some hundred starts); a browser that never started is started once more.
    if (build.source !== 'package') throw e;
    console.log(`packaged Chromium did not start, starting it again: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    browser = await launch();
  }
  // The packaged build is a headless shell: no notification centre.
  if (build.source === 'package') withoutNotificationCentre.add(browser);
  return browser;
}

const withoutNotificationCentre = new WeakSet<Browser>();

/** The flags that give Chromium a fake camera and microphone, granted without a prompt. */
export const fakeMediaArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** A phone-sized context, as a member's phone would open the app. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, ...options });
  if (withoutNotificationCentre.has(browser)) {
    centreContexts.add(context);
    await installNotificationCentre(context, options);
  }
  return context;
}

/**
 * The phone's Back, answered: resolves once the app has handled the press and pushed its
 * guard entry again. Playwright's goBack returns when the history moves, before the app's
 * listener has run; a second press in that gap would leave the page, which no thumb is
 * fast enough to do.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack();
  // Typed without the DOM library: the benchmarks share this file.
  await page.waitForFunction(() => (globalThis as unknown as { history: { state: { tavelin?: string } | null } }).history.state?.tavelin === 'guard');
}
