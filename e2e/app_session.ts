/**
 * Browser-test helpers for screens: the real server, real headless Chromium, the real app.
 *
 *   const world = await startWorld();                       // in beforeAll
 *   afterEach(() => world.closePhones()); afterAll(() => world.close());
 *
 *   const ana = await seedMember(world.server, { name: 'Ana' }, { position: STOCKHOLM });
 *   const bea = await seedMember(world.server, { name: 'Bea', male: true }, { position: cellPosition(STOCKHOLM, 'neighbour') });
 *   const phone = await world.open(ana, {
 *     position: STOCKHOLM,                                  // her geolocation, granted (null: none granted)
 *     notifications: 'granted',                             // the notification grant ('default' leaves it unasked)
 *     clock: new Date('2026-03-01T12:00:00Z'),              // page.clock, installed before the app loads
 *     locationFirstTime: false,                             // "LocationFirstTime" preset (default false: already explained)
 *     media: true,                                          // opened in a second browser with a fake camera and microphone
 *   });
 *   await phone.page.getByText('Send signal').click();
 *   await phone.route('Wrapper');                           // waits until that route is on top
 *   expect(await phone.pushes()).toEqual([{ title: 'Ana', body: 'hi', data: { ... } }]);
 *   expect(await phone.launches()).toEqual(['tel:+46701234567']);   // recorded, the page stays
 *
 * Members are seeded with the document the sign-up writes (`seed.ts`); positions in or out of
 * one another's nine cells come from `cellPosition`. Pushes are read from what the page received
 * over its socket (and from its service worker), since the server's outbox keeps no texts.
 */
import ngeohash from 'ngeohash';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { GeoPoint, type DocData } from '#protocol/values.js';
import { fakeMediaArgs, launchBrowser, phoneContext } from './browser.js';
import { noteNotificationRight } from './notification_centre.js';
import { startAppServer, type AppServer } from './app_server.js';
import { seedDocs, userDoc } from './seed.js';
import { tappedPush } from './push_handover.js';
import type { Settings } from '../server/src/settings.js';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export const STOCKHOLM: LatLng = { latitude: 59.3293, longitude: 18.0686 };

/** Where a position lies from `centre`: in its cell, in one of the eight around it, or outside all nine. */
export function cellPosition(centre: LatLng, where: 'same' | 'neighbour' | 'outside'): LatLng {
  const cell = ngeohash.encode(centre.latitude, centre.longitude, 6);
  const east = ngeohash.neighbor(cell, [0, 1]);
  const target = where === 'same' ? cell : where === 'neighbour' ? east : ngeohash.neighbor(east, [0, 1]);
  const { latitude, longitude } = ngeohash.decode(target);
  return { latitude, longitude };
}

/** The `geopoint` and `geopos` keys of a member standing at `p`, as the app stores them. */
export function positionFields(p: LatLng): DocData {
  const point = new GeoPoint(p.latitude, p.longitude);
  return { geopoint: point, geopos: { geopoint: point, geohash: ngeohash.encode(p.latitude, p.longitude, 9) } };
}

let memberCounter = 0;

export interface MemberPlace {
  /** Her id; a fresh one by default. */
  uid?: string;
  /** Her stored position (none by default). */
  position?: LatLng;
}

/** Seeds an approved, active member (status 3 unless `over` says otherwise) and answers her id. */
export async function seedMember(server: AppServer, over: Partial<DocData> = {}, place: MemberPlace = {}): Promise<string> {
  const { uid = `member${++memberCounter}_${Date.now().toString(36)}`, position } = place;
  const name = typeof over.name === 'string' ? over.name : uid;
  const doc = userDoc({ name, nameTags: [name], femaleInviteContact: '', ...(position ? positionFields(position) : {}), ...over });
  await seedDocs(server, [`users/${uid}`, doc]);
  return uid;
}

export interface ReceivedPush {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface OpenOptions {
  /** Her geolocation, granted; null grants none. Default: none. */
  position?: LatLng | null;
  /** The notification right: granted, or left to ask. Default: 'default'. */
  notifications?: 'granted' | 'default';
  /** Installs `page.clock` at this time before the app loads. */
  clock?: Date | number;
  /** The "LocationFirstTime" preference; false (the default) means the location explanation was already shown. */
  locationFirstTime?: boolean;
  /** Opens her in the browser with a fake camera and microphone. */
  media?: boolean;
  /** Keeps the app's service worker out (its stored copy of the app would answer requests a test routes). */
  noServiceWorker?: boolean;
  /** The address opened (default "/"). */
  path?: string;
  /** The app starts from this push, tapped while no window of it was open (the service worker's hand-over). */
  tappedPush?: unknown;
  /** Launches (tel:, sms:, web pages, directions) are recorded instead of leaving the page; default true. */
  recordLaunches?: boolean;
  /** Runs on her context before the page opens (init scripts, network edges). */
  setup?: (context: BrowserContext) => Promise<unknown>;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Console lines of the page, in order. */
  logs: string[];
  /** Uncaught errors and console errors. */
  errors: string[];
  /** The pushes the page has received so far, oldest first. */
  pushes(): Promise<ReceivedPush[]>;
  /** The addresses the app handed to the phone (dialler, SMS composer, browser, map app), oldest first. */
  launches(): Promise<string[]>;
  /** The navigator's routes, bottom first (hidden ones marked). */
  routes(): Promise<string[]>;
  /** Waits until `name` is the top route. */
  route(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Polls until the app has done its asynchronous work (start-up, socket round trips). */
export function eventually<T>(fn: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(fn, { timeout, interval: 50 });
}

export interface World {
  server: AppServer;
  browser: Browser;
  /** Opens the app as `uid` (nobody for null) in a phone context of its own. */
  open(uid: string | null, options?: OpenOptions): Promise<Phone>;
  /** The browser with a fake camera and microphone, launched on first use. */
  mediaBrowser(): Promise<Browser>;
  /** Closes every phone opened so far (for afterEach). */
  closePhones(): Promise<void>;
  close(): Promise<void>;
}

/** Records pushes as they reach the page: socket frames of kind "push", and the service worker's hand-overs. */
function recordPushes(): void {
  const w = window;
  w.__tavelinPushes = [];
  const Real = window.WebSocket;
  class Recording extends Real {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        try {
          const m = JSON.parse(String(e.data)) as { t?: string; message?: unknown };
          if (m.t === 'push') w.__tavelinPushes.push(m.message);
        } catch {
          // not ours
        }
      });
    }
  }
  window.WebSocket = Recording;
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { type?: string; kind?: string; payload?: unknown } | null;
    if (m?.type === 'tavelin-push' && m.kind !== 'opened') w.__tavelinPushes.push(m.payload);
  });
}

/** Starts the real server (a fresh data folder) and headless Chromium. */
export async function startWorld(overrides: Partial<Settings> = {}): Promise<World> {
  const server = await startAppServer(overrides);
  const browser = await launchBrowser();
  let media: Promise<Browser> | null = null;
  const phones: BrowserContext[] = [];

  const world: World = {
    server,
    browser,
    mediaBrowser: () => (media ??= launchBrowser(fakeMediaArgs)),
    async open(uid, options = {}) {
      const host = options.media ? await world.mediaBrowser() : browser;
      const permissions: string[] = [];
      if (options.position) permissions.push('geolocation');
      if (options.notifications === 'granted') permissions.push('notifications');
      const context = await phoneContext(host, {
        serviceWorkers: options.noServiceWorker ? 'block' : 'allow',
        geolocation: options.position ? { latitude: options.position.latitude, longitude: options.position.longitude, accuracy: 10 } : undefined,
      });
      phones.push(context);
      if (uid !== null) await context.addCookies([server.sessionCookie(uid)]);
      await context.addInitScript(
        ([firstTime]) => localStorage.setItem('tavelin.pref.LocationFirstTime', JSON.stringify(firstTime)),
        [options.locationFirstTime ?? false] as const,
      );
      await context.addInitScript(recordPushes);
      if (options.recordLaunches ?? true) await context.addInitScript(() => (window.__tavelinLaunches = []));
      await options.setup?.(context);
      const tap = options.tappedPush !== undefined ? tappedPush(server.url, options.tappedPush) : null;
      await tap?.prepare(context);
      const page = await context.newPage();
      // Granted one by one: Playwright's grant list would deny every other right (notifications
      // would read "denied" instead of not yet asked). The session stays open: a grant made
      // through it ends when it is detached.
      if (permissions.length > 0) {
        const cdp = await context.newCDPSession(page);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        for (const name of permissions) {
          await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: server.url, browserContextId: targetInfo.browserContextId });
          if (name === 'notifications') await noteNotificationRight(context, server.url, 'granted');
        }
      }
      if (options.clock !== undefined) await page.clock.install({ time: options.clock });
      const logs: string[] = [];
      const errors: string[] = [];
      page.on('console', (m) => {
        logs.push(m.text());
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url + (options.path ?? '/'));
      await tap?.opened(server.url + (options.path ?? '/'));
      const routes = () =>
        page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => `${e.getAttribute('data-route')}${e.getAttribute('aria-hidden') === 'true' ? ' (hidden)' : ''}`));
      return {
        page,
        context,
        logs,
        errors,
        routes,
        async route(name: string) {
          await eventually(async () => (await routes()).at(-1)).toBe(name);
        },
        async pushes() {
          const raw = await page.evaluate(() => window.__tavelinPushes);
          return raw.map((p) => {
            const m = p as { notification?: { title?: string; body?: string } | null; data?: Record<string, string> };
            return { title: m.notification?.title ?? '', body: m.notification?.body ?? '', data: m.data ?? {} };
          });
        },
        launches: () => page.evaluate(() => window.__tavelinLaunches ?? []),
        close: () => context.close(),
      };
    },
    async closePhones() {
      for (const c of phones.splice(0)) await c.close().catch(() => {});
    },
    async close() {
      await world.closePhones();
      if (media) await (await media).close();
      await browser.close();
      await server.stop();
    },
  };
  return world;
}
