/**
 * Stand-ins for what the packaged headless shell lacks and a phone (or headless Chromium) has:
 * - a notification centre: the shell reads every site's notification right as "denied" and
 *   cannot show a notification, whatever was granted. The right itself is kept by the browser
 *   as usual (`navigator.permissions` answers it); pages and the service worker get the
 *   synchronous `Notification.permission` they read, and a notification list
 *   (`showNotification`, `getNotifications`) kept in the origin's IndexedDB, so the page and
 *   its worker see one list;
 * - the person at the prompt: headless Chromium blocks a permission prompt nobody answers after
 *   about a second, and records the block ("denied" from then on); the shell answers at once
 *   and records nothing. Here a prompt for notifications or the position is blocked the same way.
 * Builds that have both never get them.
 */
import type { BrowserContext, BrowserContextOptions } from 'playwright-core';

type State = 'granted' | 'denied' | 'default';

/** Runs in a page or the service worker; installs once, and every later call only updates the rights it is given. */
function centre(rights: Record<string, State>): void {
  const g = globalThis as any;
  const c = (g.__tavelinNotificationCentre ??= { rights: {} as Record<string, State>, installed: false, asking: [] as (() => void)[] });
  Object.assign(c.rights, rights);
  for (const answer of c.asking.splice(0)) answer();
  if (c.installed || !g.Notification) return;
  c.installed = true;
  const origin: string = g.location.origin;
  const permission = (): State => c.rights[origin] ?? c.rights['*'] ?? 'default';
  // What the browser itself records (a grant or a refusal made later) comes in too, before
  // any listener of the page's own hears of the change.
  const follow = (status: { state: string }) => {
    c.rights[origin] = status.state === 'prompt' ? 'default' : (status.state as State);
    for (const answer of c.asking.splice(0)) answer();
  };
  const permissions = g.navigator.permissions;
  if (permissions) {
    const query = permissions.query.bind(permissions);
    permissions.query = async (descriptor: { name: string }) => {
      const status = await query(descriptor);
      if (descriptor?.name === 'notifications') {
        follow(status);
        status.addEventListener('change', () => follow(status));
      }
      return status;
    };
    permissions.query({ name: 'notifications' }).catch(() => {});
  }
  Object.defineProperty(g.Notification, 'permission', { configurable: true, get: permission });
  const blockPrompt = (name: string): Promise<void> => (typeof g.__tavelinBlockPrompt === 'function' ? g.__tavelinBlockPrompt(name) : Promise.resolve());
  if (g.Notification.requestPermission) {
    g.Notification.requestPermission = async () => {
      if (permission() === 'default') {
        await blockPrompt('notifications');
        // The block (or a grant made meanwhile) is what the page reads from now on.
        if (permissions) follow(await permissions.query({ name: 'notifications' }));
      }
      return permission();
    };
  }
  // A position asked while the right is still to be asked for: the prompt is blocked first.
  const geo = g.navigator.geolocation;
  if (geo && permissions) {
    const current = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const asked = async () => {
      if ((await permissions.query({ name: 'geolocation' })).state === 'prompt') await blockPrompt('geolocation');
    };
    geo.getCurrentPosition = (ok: unknown, fail?: unknown, options?: unknown) => void asked().then(() => current(ok, fail, options));
    let next = 1;
    const watches = new Map<number, number | null>();
    geo.watchPosition = (ok: unknown, fail?: unknown, options?: unknown) => {
      const id = next++;
      watches.set(id, null);
      void asked().then(() => {
        if (watches.has(id)) watches.set(id, watch(ok, fail, options));
      });
      return id;
    };
    geo.clearWatch = (id: number) => {
      const native = watches.get(id);
      watches.delete(id);
      if (native !== null && native !== undefined) clear(native);
    };
  }

  const db = () =>
    new Promise<any>((resolve, reject) => {
      const open = g.indexedDB.open('tavelin-notification-centre', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('shown', { keyPath: 'key' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  const run = async (mode: 'readonly' | 'readwrite', act: (store: any) => any) => {
    const d = await db();
    return new Promise<any>((resolve, reject) => {
      const tx = d.transaction('shown', mode);
      const req = act(tx.objectStore('shown'));
      tx.oncomplete = () => resolve(req?.result);
      tx.onerror = () => reject(tx.error);
    });
  };
  const proto = g.ServiceWorkerRegistration.prototype;
  proto.showNotification = async function (title: string, options: Record<string, any> = {}) {
    if (permission() !== 'granted') throw new TypeError("Failed to execute 'showNotification' on 'ServiceWorkerRegistration': No notification permission has been granted for this origin.");
    // One notification per tag, as a notification centre keeps it.
    const key = options.tag || `${Date.now()}-${Math.random()}`;
    await run('readwrite', (s) => s.put({ key, at: Date.now(), title, body: options.body ?? '', tag: options.tag ?? '', icon: options.icon ?? '', data: options.data ?? null }));
  };
  proto.getNotifications = async function (filter: { tag?: string } = {}) {
    const all: any[] = (await run('readonly', (s) => s.getAll())) ?? [];
    return all
      .filter((n) => !filter.tag || n.tag === filter.tag)
      .sort((a, b) => a.at - b.at)
      .map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data, close: () => void run('readwrite', (s) => s.delete(n.key)) }));
  };
}

const script = `(${centre.toString()})`;

async function setRights(context: BrowserContext, rights: Record<string, State>): Promise<void> {
  await context.addInitScript(centre, rights);
  for (const page of context.pages()) await page.evaluate(centre, rights).catch(() => {});
  for (const worker of context.serviceWorkers()) await worker.evaluate(centre, rights).catch(() => {});
}

/** Gives the context's pages and service workers the stand-in, and keeps it told of notification grants. */
export async function installNotificationCentre(context: BrowserContext, options: BrowserContextOptions): Promise<void> {
  const rights: Record<string, State> = options.permissions?.includes('notifications') ? { '*': 'granted' } : {};
  await context.addInitScript(centre, rights);
  // The worker's script starts with it too.
  await context.route(/\/sw\.js(\?.*)?$/, async (route) => {
    try {
      const res = await route.fetch();
      await route.fulfill({ response: res, body: `${script}({});\n${await res.text()}` });
    } catch {
      // The context closed while the worker was being fetched: nothing is left to serve.
    }
  });
  // Blocked after the second headless Chromium leaves a prompt, unless a grant came meanwhile.
  // The CDP session stays open: a right set through it ends when it is detached.
  await context.exposeBinding('__tavelinBlockPrompt', async ({ page }, name: string) => {
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Typed without the DOM library: the benchmarks share this file.
    const state = await page
      .evaluate((n) => (globalThis as any).navigator.permissions.query({ name: n }).then((s: { state: string }) => s.state) as Promise<string>, name)
      .catch(() => 'gone');
    if (state !== 'prompt') return;
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: new URL(page.url()).origin, browserContextId: targetInfo.browserContextId });
  });
  const grant = context.grantPermissions.bind(context);
  context.grantPermissions = async (permissions, grantOptions) => {
    await grant(permissions, grantOptions);
    if (permissions.includes('notifications')) await setRights(context, { [grantOptions?.origin ?? '*']: 'granted' });
  };
  const clear = context.clearPermissions.bind(context);
  context.clearPermissions = async () => {
    await clear();
    await context.addInitScript(() => {
      const c = (globalThis as any).__tavelinNotificationCentre;
      if (c) c.rights = {};
    });
  };
}

/** A notification right set through CDP (`Browser.setPermission`), told to the stand-in where there is one. */
export async function noteNotificationRight(context: BrowserContext, origin: string, state: State): Promise<void> {
  if (centreContexts.has(context)) await setRights(context, { [origin]: state });
}

export const centreContexts = new WeakSet<BrowserContext>();
