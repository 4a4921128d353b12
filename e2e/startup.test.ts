import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocData } from '#protocol/values.js';
import type { AppServer } from './app_server.js';
import { eventually, seedMember, startWorld, STOCKHOLM, type OpenOptions, type Phone, type World } from './app_session.js';

let world: World;
let server: AppServer;

beforeAll(async () => {
  world = await startWorld();
  server = world.server;
});
// A failed test leaves no page behind to keep sockets and streams open for the next.
afterEach(() => world.closePhones());
afterAll(() => world?.close());

/** A fresh member id with her document (a woman's: no inviter's number), none for `null`. */
async function seed(fields: Partial<DocData> | null): Promise<string> {
  if (fields) return seedMember(server, fields);
  return `nobody${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

async function userData(uid: string): Promise<DocData | null> {
  return (await server.ctx.db.get(`users/${uid}`)).data;
}

/**
 * Opens the app at `path`, signed in as `uid` (nobody for null), in a new phone context: her
 * position granted and the location explanation already seen, as the home tab expects.
 */
function open(uid: string | null, path = '/', options: OpenOptions = {}): Promise<Phone> {
  return world.open(uid, { position: STOCKHOLM, locationFirstTime: false, path, ...options });
}

/** The navigator's layers, bottom first, once the leaving ones have faded out. */
async function routes(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => `${e.getAttribute('data-route')}${e.getAttribute('aria-hidden') === 'true' ? ' (hidden)' : ''}`));
}

const dispatcherState = (page: Page) => page.getByTestId('home-dispatcher').getAttribute('data-state');

describe('the dispatcher routes a signed-in member by status', () => {
  it.each([
    [-1, 'rejected'],
    [0, 'howItWorks'],
    [1, 'hangTight'],
    [2, 'congrats'],
  ])('status %i opens the sign-in host on %s in place of every route', async (status, view) => {
    const uid = await seed({ status });
    const { page, context, errors } = await open(uid);
    await eventually(() => routes(page)).toEqual(['AuthHome']);
    expect(await page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe(view);
    // Back stays on the host: there is nothing under it, and onboarding is left only forwards.
    await page.goBack();
    expect(await routes(page)).toEqual(['AuthHome']);
    expect(await page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe(view);
    // A member not yet active gets no posts or conversations (the server leaves them out): that ends quietly.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs an account without a users document out to the welcome view (no onboarding view works without it), writing no document', async () => {
    const uid = await seed(null);
    const { page, context, errors } = await open(uid);
    await eventually(() => routes(page)).toEqual(['AuthHome']);
    await eventually(() => page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe('welcome');
    expect(await page.getByTestId('toast').textContent()).toBe('Your sign-up was not finished. Please create your account again.');
    expect(await page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: unknown }).user)).toBeNull();
    expect(await userData(uid)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the shell above the dispatcher for an active member; Back uncovers the spinner, which does not route again', async () => {
    const uid = await seed({ status: 3 });
    const { page, context, errors } = await open(uid);
    await eventually(() => routes(page)).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
    await eventually(() => page.locator('[data-page="HomeScreen"]').isVisible()).toBe(true);
    await page.goBack();
    await eventually(() => routes(page)).toEqual(['HomeDispatcher']);
    expect(await page.getByTestId('loading-circle').isVisible()).toBe(true);
    expect(await dispatcherState(page)).toBe('routed');
    expect(await routes(page)).toEqual(['HomeDispatcher']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for notification permission at the first completed tap, not while starting nor as the finger comes down', async () => {
    await eventually(() => server.ctx.db.live.size).toBe(0);
    const uid = await seed({ status: 3 });
    const { page } = await open(uid, '/', {
      // The browser's prompt is the machine's edge: note each ask and whether a tap came with it.
      setup: (context) =>
        context.addInitScript(() => {
          const real = Notification.requestPermission.bind(Notification);
          const asks: boolean[] = [];
          window.__asks = asks;
          Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
            asks.push(navigator.userActivation.isActive);
            return real(...args);
          };
        }),
    });
    // Waited for on the server, without touching the page (Playwright's page calls count as
    // taps): the dispatcher starts the member's streams only after restoring her session.
    await eventually(() => server.ctx.db.live.size > 0).toBe(true);
    const asks = () => page.evaluate(() => window.__asks);
    expect(await asks()).toEqual([]);
    // The finger coming down asks nothing yet: only a completed tap may prompt on every phone.
    const tab = (await page.getByTestId('bottom-tab-1').boundingBox())!;
    await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(300);
    expect(await asks()).toEqual([]);
    await page.mouse.up();
    await eventually(asks).toEqual([true]);
    // Headless Chromium answers the prompt with a block, as a member tapping "Block" would.
    await eventually(() => page.evaluate(() => Notification.permission)).toBe('denied');
  });

  it('leaves the spinner for a status outside -1..3', async () => {
    const uid = await seed({ status: 7 });
    const { page, context } = await open(uid);
    await eventually(() => dispatcherState(page)).toBe('waiting');
    expect(await routes(page)).toEqual(['HomeDispatcher']);
    expect(await page.getByTestId('loading-circle').isVisible()).toBe(true);
    await context.close();
  });

  it('opens the welcome view for nobody signed in, starting only push reception', async () => {
    // The streams of earlier pages end as their sockets close.
    await eventually(() => server.ctx.db.live.size).toBe(0);
    const { page, context, logs, errors } = await open(null);
    await eventually(() => routes(page)).toEqual(['AuthHome']);
    expect(await page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe('welcome');
    await eventually(() => logs).toContain('getInitialMessage');
    // No state object follows anything: the server holds no live stream.
    expect(server.ctx.db.live.size).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a retry when the session cannot be restored, then routes', async () => {
    const uid = await seed({ status: 2 });
    // The machine's edge: the network refuses the session look-up.
    const refuse = '**/api/auth/**';
    const { page, context } = await open(uid, '/', { setup: (c) => c.route(refuse, (r) => r.abort('internetdisconnected')) });
    await eventually(() => dispatcherState(page)).toBe('failed');
    await context.unroute(refuse);
    await page.getByRole('button', { name: 'Try again' }).click();
    await eventually(() => routes(page)).toEqual(['AuthHome']);
    expect(await page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe('congrats');
    await context.close();
  });
});

describe('invitation links', () => {
  it('a cold link records the inviter and writes nothing, signed out, or signed in until she answers', async () => {
    const before = await server.ctx.db.get('users/none');
    const signedOut = await open(null, '/tavelin/friend/abc');
    await eventually(() => routes(signedOut.page)).toEqual(['AuthHome']);
    await eventually(() => signedOut.logs).toEqual(expect.arrayContaining(['listen deepLinkPath, userId: abc', 'invited by1: abc', 'deepLinkPath: /tavelin/friend/abc']));
    expect(before.exists).toBe(false);
    await signedOut.context.close();

    // She already has her account: the link is no consent of Ana's to her; she is asked, and says no.
    const ana = await seed({ status: 3, name: 'Ana' });
    const uid = await seed({ status: 3 });
    const signedIn = await open(uid, `/tavelin/friend/${ana}`);
    await eventually(() => signedIn.logs).toContain(`invited by1: ${ana}`);
    const question = signedIn.page.getByText('Ana invited you. Do you want to send Ana a friend request?');
    await question.waitFor();
    expect(await userData(uid)).toMatchObject({ requests: [], pending: [] });
    await signedIn.page.getByTestId('dialog-no').click();
    await eventually(() => question.count()).toBe(0);
    expect(await userData(uid)).toMatchObject({ requests: [], pending: [] });
    expect((await userData(ana))?.requests).toEqual([]);
    await signedIn.context.close();
  });

  it('a warm link while signed in asks her, and sends the inviter an ordinary friend request when she says yes', async () => {
    const bea = await seed({ status: 3, name: 'Bea' });
    const uid = await seed({ status: 3, requests: ['old'] });
    const { page, context, logs } = await open(uid);
    await eventually(() => routes(page)).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
    // The link opens in another window of the app, which hands it to the running one.
    const other = await context.newPage();
    await other.goto(`${server.url}/tavelin/friend/${bea}`);
    await eventually(() => logs).toContain(`invited by2: ${bea}`);
    await other.close();
    await page.getByText('Bea invited you. Do you want to send Bea a friend request?').waitFor();
    expect(await userData(uid)).toMatchObject({ requests: ['old'], pending: [] });
    await page.getByTestId('dialog-yes').click();
    await eventually(async () => (await userData(bea))?.requests).toEqual([uid]);
    expect(await userData(uid)).toMatchObject({ pending: [bea], requests: ['old'] });
    await page.getByText("You've invited Bea to be your friend. Please, wait until she accepts your invitation.").waitFor();
    await eventually(() => logs).toContain(`deepLinkPath: /tavelin/friend/${bea}`);
    await context.close();
  });

  it('a warm link while nobody is signed in only records the inviter; anything else on the channel is ignored', async () => {
    const { page, context, logs, errors } = await open(null);
    await eventually(() => routes(page)).toEqual(['AuthHome']);
    const other = await context.newPage();
    await other.goto(`${server.url}/tavelin/friend/cleo`);
    await eventually(() => logs).toContain('invited by2: cleo');
    expect(logs.filter((l) => l.startsWith('inviter not added'))).toEqual([]);
    // Whatever else another window puts on the channel is ignored with a line, never thrown.
    await other.evaluate(() => {
      const channel = new BroadcastChannel('tavelin_links');
      for (const data of [{ link: 'http://[' }, { link: 42 }, null, { link: '/not/a/friend' }]) channel.postMessage(data);
    });
    await eventually(() => logs.filter((l) => l === 'link ignored: not an invitation link').length).toBe(4);
    expect(errors).toEqual([]);
    expect(page.url()).toBe(`${server.url}/`);
    await context.close();
  });
});

describe('presence', () => {
  /** Stands in for the phone hiding or showing the app (the browser's own visibility cannot be driven headless). */
  async function setVisible(page: Page, visible: boolean): Promise<void> {
    await page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }

  it('is true at start and when shown, false when hidden, and cleared by the server when the page closes', async () => {
    const uid = await seed({ status: 3, isActive: false });
    const { page, context, logs } = await open(uid);
    await eventually(async () => (await userData(uid))?.isActive).toBe(true);
    await eventually(() => logs).toContain(`useruid: ${uid}`);
    await setVisible(page, false);
    await eventually(async () => (await userData(uid))?.isActive).toBe(false);
    await setVisible(page, true);
    await eventually(async () => (await userData(uid))?.isActive).toBe(true);
    await page.close();
    await eventually(async () => (await userData(uid))?.isActive).toBe(false);
    await context.close();
  });

  it('is set true again when the server cleared it while the app is on screen', async () => {
    const uid = await seed({ status: 3 });
    const { page, context } = await open(uid);
    await eventually(() => routes(page)).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
    await eventually(async () => (await userData(uid))?.isActive).toBe(true);
    // What the server writes when the member's socket drops.
    await server.ctx.db.commit([{ op: 'update', path: `users/${uid}`, data: { isActive: false } }]);
    await eventually(async () => (await userData(uid))?.isActive).toBe(true);
    await context.close();
  });
});

describe('the page shell', () => {
  const selectedTab = (page: Page) => page.locator('[data-testid^="bottom-tab-"]:has([aria-current="page"])').getAttribute('data-testid');
  const position = (page: Page) => page.getByTestId('page-view').getAttribute('data-position');

  async function openShell(): Promise<Phone> {
    const uid = await seed({ status: 3 });
    const opened = await open(uid);
    await eventually(() => routes(opened.page)).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
    return opened;
  }

  it('switches pages by tab and by swipe, keeping only the page in view', async () => {
    const { page, context } = await openShell();
    await page.evaluate(() => ((document.querySelector('[data-page="HomeScreen"]') as any).marked = true));

    await page.getByTestId('bottom-tab-2').click();
    await eventually(() => position(page)).toBe('2');
    expect(await selectedTab(page)).toBe('bottom-tab-2');
    expect(await page.locator('[data-page]').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')))).toEqual(['CareCenter']);

    // The tab of the page shown: nothing moves.
    await page.getByTestId('bottom-tab-2').click();
    expect(await position(page)).toBe('2');

    // A swipe to the right goes back one page; the bar follows.
    const box = (await page.getByTestId('page-view').boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    for (let x = 60; x <= 330; x += 30) await page.mouse.move(box.x + x, box.y + box.height / 2);
    await page.mouse.up();
    await eventually(() => position(page)).toBe('1');
    expect(await selectedTab(page)).toBe('bottom-tab-1');
    expect(await page.locator('[data-page="FriendsScreen"]').isVisible()).toBe(true);

    // The home page comes back as a new page, as its start-up work expects.
    await page.getByTestId('bottom-tab-0').click();
    await eventually(() => position(page)).toBe('0');
    expect(await page.evaluate(() => (document.querySelector('[data-page="HomeScreen"]') as any).marked === true)).toBe(false);
    await context.close();
  });

  it('runs the pages right to left in a right-to-left language', async () => {
    const { page } = await openShell();
    await page.getByTestId('bottom-tab-3').click();
    await eventually(() => position(page)).toBe('3');
    await page.getByTestId('language-dropdown').click();
    await page.getByRole('option', { name: /Arabic/ }).click();
    await eventually(() => page.locator('.tavelin-app').getAttribute('dir')).toBe('rtl');
    // Right to left the previous page lies to the right: a swipe towards the left brings it.
    const box = (await page.getByTestId('page-view').boundingBox())!;
    await page.mouse.move(box.x + 330, box.y + box.height / 2);
    await page.mouse.down();
    for (let x = 330; x >= 60; x -= 30) await page.mouse.move(box.x + x, box.y + box.height / 2);
    await page.mouse.up();
    await eventually(() => position(page)).toBe('2');
    expect(await selectedTab(page)).toBe('bottom-tab-2');
  });

  it('is rebuilt in the new language without a second dispatcher run, on the same page', async () => {
    const { page, context, logs } = await openShell();
    const keys = await page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route-key')));
    await page.getByTestId('bottom-tab-3').click();
    await eventually(() => position(page)).toBe('3');
    expect(await page.getByTestId('simple-app-bar').textContent()).toContain('Profile');
    const initializations = logs.filter((l) => l.startsWith('conversations initialize')).length;

    await page.getByTestId('language-dropdown').click();
    await page.getByRole('option', { name: /German/ }).click();
    await eventually(() => page.locator('.tavelin-app').getAttribute('lang')).toBe('de');
    expect(await page.getByTestId('simple-app-bar').textContent()).toContain('Profil');
    expect(await position(page)).toBe('3');
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route-key')))).toEqual(keys);
    expect(logs.filter((l) => l.startsWith('conversations initialize')).length).toBe(initializations);

    await page.getByTestId('bottom-tab-1').click();
    await eventually(() => page.getByTestId('simple-app-bar').textContent()).toContain('Freunde');
    await context.close();
  });
});
