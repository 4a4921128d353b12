import type { BrowserContext, Worker } from 'playwright-core';

/**
 * A cold start from a tapped notification. At the tap the service worker opens a window and holds
 * the push for it (`openAppFor` in app/public/sw.js) until that window asks. Headless Chromium has
 * no notification to tap and lets no test open a window from the worker, so the worker's own
 * hand-over is started with a window the test opens itself:
 *
 *   const tap = tappedPush(server.url, payload);
 *   await tap.prepare(context);            // before the app's page opens
 *   await (await context.newPage()).goto(server.url + '/');
 *   await tap.opened(server.url + '/');    // the window the worker "opened": the one at this address
 */
export interface TappedPush {
  prepare(context: BrowserContext): Promise<void>;
  opened(url: string): Promise<void>;
}

declare const self: {
  clients: { matchAll(o: object): Promise<{ id: string; url: string }[]> };
  __openedWindow?: (client: unknown) => void;
};
declare function openAppFor(payload: unknown, opening: Promise<unknown>): Promise<void>;

/** The app's service worker in this context, installed (as after an earlier visit) if it is not yet. */
async function serviceWorker(context: BrowserContext, origin: string): Promise<Worker> {
  const running = context.serviceWorkers().find((w) => w.url().startsWith(origin));
  if (running) return running;
  const appearing = context.waitForEvent('serviceworker', { predicate: (w) => w.url().startsWith(origin) });
  const page = await context.newPage();
  await page.goto(`${origin}/healthz`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  const worker = await appearing;
  await page.close();
  return worker;
}

export function tappedPush(origin: string, payload: unknown): TappedPush {
  let worker: Worker | null = null;
  return {
    async prepare(context) {
      worker = await serviceWorker(context, origin);
      await worker.evaluate((p) => {
        void openAppFor(p, new Promise((resolve) => (self.__openedWindow = resolve)));
      }, payload);
    },
    async opened(url) {
      if (!worker) throw new Error('tappedPush: prepare() first');
      await worker.evaluate(async (at) => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        self.__openedWindow?.((windows.length === 1 ? windows[0] : windows.find((w) => w.url === at)) ?? null);
      }, url);
    },
  };
}
