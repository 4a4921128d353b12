/*
 * Checks that restarting the app inside its page replaces the root view and leaves nothing of the
 * old one running. The server serves a specially built harness page, and `countResources` wraps
 * the page's timer and listener functions before any app script runs. The test takes one snapshot
 * of those counts and of the server's live streams before the restart and one after it, and they
 * must be equal. Both are taken at the same settled point, as passing timers would otherwise make
 * them differ.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { eventually, seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';
import { buildStartupHarness } from './startup_pages.js';

let world: World;
let harnessDir: string;

beforeAll(async () => {
  // Built first, because the server is started on this folder.
  harnessDir = await buildStartupHarness();
  world = await startWorld({ appDir: harnessDir });
});
afterEach(() => world.closePhones());
afterAll(async () => {
  // The server goes before the folder it serves. Either value may be unset if the set-up failed
  // half-way.
  await world?.close();
  if (harnessDir) fs.rmSync(harnessDir, { recursive: true, force: true });
});

/** Counts the page's intervals, pending timeouts and window/document listeners as they come and go. */
function countResources(context: BrowserContext) {
  return context.addInitScript(() => {
    const intervals = new Set<number>();
    const timeouts = new Set<number>();
    const listeners = new Map<string, number>();
    const w = window;
    // The originals are kept so the wrappers can call them; calling `window.setInterval` inside
    // its own wrapper would never end.
    const [si, ci, st, ct] = [window.setInterval, window.clearInterval, window.setTimeout, window.clearTimeout];
    window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
      const id = si(fn, ms, ...a);
      intervals.add(id);
      return id;
    }) as typeof setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) intervals.delete(id);
      ci(id);
    }) as typeof clearInterval;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
      const id: number = st(
        (...args: unknown[]) => {
          // A timeout that fires is never cleared by anyone, so it has to take itself off the
          // list. Intervals stay on theirs until `clearInterval`.
          timeouts.delete(id);
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...args);
        },
        ms,
        ...a,
      );
      timeouts.add(id);
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) timeouts.delete(id);
      ct(id);
    }) as typeof clearTimeout;
    for (const [name, target] of [['window', window], ['document', document]] as const) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      // Browsers ignore a listener that is added again with the same type, callback and capture
      // flag. This set does the same, so repeats are not counted twice.
      const seen = new Set<unknown>();
      target.addEventListener = ((type: string, l: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
        const key = `${name}:${type}`;
        // Of the options only capture is part of a listener's identity: `true` and `{ capture:
        // true }` give the same key, and leaving it out equals `false`.
        const id = [key, l, typeof o === 'boolean' ? o : !!o?.capture].join('|');
        if (l && !seen.has(id)) {
          seen.add(id);
          listeners.set(key, (listeners.get(key) ?? 0) + 1);
        }
        add(type, l, o);
      }) as typeof target.addEventListener;
      target.removeEventListener = ((type: string, l: EventListenerOrEventListenerObject, o?: boolean | EventListenerOptions) => {
        const key = `${name}:${type}`;
        const id = [key, l, typeof o === 'boolean' ? o : !!o?.capture].join('|');
        // Lowers the count only for a listener that was counted, so removing an unknown one
        // changes nothing.
        if (seen.delete(id)) listeners.set(key, (listeners.get(key) ?? 1) - 1);
        remove(type, l, o);
      }) as typeof target.removeEventListener;
    }
    // Types that have dropped to zero are left out. Otherwise a type added and removed again would
    // differ from one never used, and the snapshots would not match.
    w.__resources = () => ({ intervals: intervals.size, timeouts: timeouts.size, listeners: Object.fromEntries([...listeners].filter(([, n]) => n > 0)) });
  });
}

describe('restartApp', () => {
  it('gives a fresh root view: nothing of the old one survives, and her presence stays true', async () => {
    const uid = await seedMember(world.server, { name: 'Ana' }, { position: STOCKHOLM });
    const phone = await world.open(uid, { position: STOCKHOLM, setup: countResources });
    const { page } = phone;
    await eventually(() => page.evaluate(() => window.harness?.routes())).toEqual(['HomeDispatcher', 'Wrapper']);
    const streams = () => world.server.ctx.db.live.size;
    await eventually(streams).toBeGreaterThan(0);
    // Settled: the member's streams are open, the home map is up (it asks for her position after
    // a second) and start-up's short timers have run.
    await page.getByTestId('home-map-view').waitFor();
    await page.waitForTimeout(1500);
    const before = { streams: streams(), ...(await page.evaluate(() => window.__resources())) };
    // Collects each commit that sets her presence to false. A short drop that is put right again
    // would not show in the final read, but it is caught here.
    const falses: unknown[] = [];
    const stop = world.server.ctx.db.onCommitted((changes) => {
      for (const c of changes) if (c.path === `users/${uid}` && c.after?.isActive === false) falses.push(c.after);
    });
    try {
      // The routes look the same before and after a restart, so they cannot prove that one took
      // place. One more of these log lines can.
      const initializations = phone.logs.filter((l) => l === `conversations initialize: ${uid}`).length;
      await page.evaluate(() => window.harness.restartApp());
      // A new dispatcher ran and routed again, as the only route below the shell.
      await eventually(() => phone.logs.filter((l) => l === `conversations initialize: ${uid}`).length).toBe(initializations + 1);
      await eventually(() => page.evaluate(() => window.harness.routes())).toEqual(['HomeDispatcher', 'Wrapper']);
      await page.getByTestId('home-map-view').waitFor();
      // The same pause as before the first snapshot, so that the new view's short timers have run
      // as well.
      await page.waitForTimeout(1500);
      const after = { streams: streams(), ...(await page.evaluate(() => window.__resources())) };
      expect(after).toEqual(before);
      expect(falses).toEqual([]);
      expect((await world.server.ctx.db.get(`users/${uid}`)).data?.isActive).toBe(true);
      // (The harness build lacks some of the app's pictures: their 404s are not the subject here.)
      expect(phone.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      stop();
    }
  });
});
