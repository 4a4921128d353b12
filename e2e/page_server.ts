import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.js';
import { startAppServer, type AppServer } from './app_server.js';

/** Builds `e2e/pages/<name>.html` into a fresh folder, for the real server to serve from its own origin. */
export async function buildTestPage(name: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavelin-${name}-page-`));
  await build({
    configFile: false,
    root: path.resolve('e2e/pages'),
    // The app's own public files, its service worker among them (registered only where a test does).
    publicDir: path.resolve('app/public'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.resolve(`e2e/pages/${name}.html`) } },
  });
  // The server serves a folder only when it holds an index page.
  fs.copyFileSync(path.join(outDir, `${name}.html`), path.join(outDir, 'index.html'));
  return outDir;
}

export interface PhoneOptions {
  /** Options of the browser context (position, permissions). */
  context?: BrowserContextOptions;
  /** Runs on the fresh context before the page opens (permissions, init scripts). */
  prepare?(context: BrowserContext): Promise<void>;
  /** Address opened, below the server's; the page's own file by default. */
  path?: string;
}

/** The real server serving one built test page, one Chromium, and the phones opened on it. */
export interface PageServer {
  server: AppServer;
  browser: Browser;
  /** A member's phone: a context signed in as `uid` (or nobody) with the page open and ready. */
  phone(uid: string | null, options?: PhoneOptions): Promise<Page>;
  /** Closes every phone, the browser and the server, and removes the built page. */
  close(): Promise<void>;
}

export async function startPageServer(name: string): Promise<PageServer> {
  const pageDir = await buildTestPage(name);
  let server: AppServer | undefined;
  let browser: Browser;
  try {
    server = await startAppServer({ appDir: pageDir });
    browser = await launchBrowser();
  } catch (e) {
    await server?.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
    throw e;
  }
  return phonesOn(name, pageDir, server, browser);
}

function phonesOn(name: string, pageDir: string, server: AppServer, browser: Browser): PageServer {
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async phone(uid, options = {}) {
      const context = await phoneContext(browser, options.context);
      contexts.push(context);
      await options.prepare?.(context);
      if (uid) await context.addCookies([server.sessionCookie(uid)]);
      const page = await context.newPage();
      await page.goto(`${server.url}${options.path ?? `/${name}.html`}`);
      await page.locator('#root[data-ready="1"]').waitFor();
      return page;
    },
    async close() {
      for (const c of contexts) await c.close();
      await browser.close();
      await server.stop();
      fs.rmSync(pageDir, { recursive: true, force: true });
    },
  };
}
