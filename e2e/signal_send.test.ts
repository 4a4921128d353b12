/*
 * Each test seeds members, drives their phones through test ids, and then checks both the visible
 * screen and what the server holds, read directly from its database and push outbox. The tests
 * share one world: phones are closed after each test but the stored documents stay, so signals
 * left running must be kept out of reach of later tests, which is what the fresh places are for.
 * Helpers around the browser context record phone calls and cut the database socket, and they must
 * be installed through `setup`, when a phone is opened. Where nothing may happen, a test first
 * waits or moves the clock and then looks.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cellPosition, eventually, positionFields, seedMember, startWorld, STOCKHOLM, type Phone, type World } from './app_session.js';

/**
 * Sending a signal from the home tab in real Chromium against the real server: the options
 * screen, the emergency countdown on the page's clock, and a send while the connection is down.
 */

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
// The optional chaining matters when `startWorld` fails: `world` is then still undefined, and a
// second error here would only obscure the first.
afterAll(() => world?.close());

/**
 * Resolved against the working directory, so the pictures land in the expected folder only when
 * the tests are started from the directory that contains `e2e`.
 */
const SHOTS = path.resolve('e2e/.artifacts/signal_send');
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Reads through the server's own database handle, not through a page, so it keeps working while a
 * test has the phone's socket switched off. Finished signals count too, since the query filters on
 * the sender alone.
 */
async function signalsOf(uid: string) {
  const docs = await world.server.ctx.db.query({ collection: 'signals', where: [{ field: 'sender', op: '==', value: uid }] });
  return docs.map((d) => ({ id: d.id, ...(d.data as Record<string, unknown>) }));
}

/** Records the addresses the app hands to the phone: the launcher's test hook, and a followed tel: link. */
async function recordLaunches(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the list exists by
  // the time the app starts. It also means that a reload begins with an empty list.
  await context.addInitScript(() => {
    const w = window;
    w.__tavelinLaunches = [];
    const click = HTMLAnchorElement.prototype.click;
    // Catches only calls of `click()` made by script. A `tel:` link is recorded and not followed,
    // as the browser has no phone to hand it to; other links go on to the inherited method with
    // their own `this`.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__tavelinLaunches.push(this.href);
      else click.call(this);
    };
  });
}
const launched = (page: Page) => page.evaluate(() => window.__tavelinLaunches);

/** A socket switch: while off, the page's database socket reaches nothing (the browser itself stays online). */
async function socketSwitch(context: BrowserContext) {
  // The flag decides the fate of sockets opened from now on, while `current` is the latest one
  // opened. With two pages in one context only the newer socket would be closed, so a context
  // should hold a single page.
  let online = true;
  let current: WebSocketRoute | null = null;
  // A routed socket that is never connected to the server still looks open to the page, but its
  // messages get no answer. The app therefore meets silence, not a refused connection.
  await context.routeWebSocket(/\/ws$/, (ws) => {
    current = ws;
    if (online) ws.connectToServer();
  });
  return {
    // The flag must change before the close: the page may reconnect as soon as it sees the socket
    // go, and that new socket reads the flag.
    async off() {
      online = false;
      await current?.close();
    },
    // Closing the dead socket is what brings the connection back. It cannot be joined to the
    // server afterwards, so the page has to open a new one, which now passes through.
    async on() {
      online = true;
      await current?.close();
    },
  };
}

let places = 0;
/** A place of her own for each test: signals still running from earlier tests alert nobody there. */
function freshPlace() {
  // Counting up before use keeps the first place off STOCKHOLM itself, where some tests put their
  // members. The first call gives 0.5 degrees south of it, the second 1.0, so neighbouring places
  // are roughly 55 km apart.
  places += 1;
  return { latitude: STOCKHOLM.latitude - places * 0.5, longitude: STOCKHOLM.longitude };
}

/**
 * Seeds a member and opens her phone at the same position, returning once the phone button is on
 * screen. `over` is spread last, so it can replace the default phone number or add fields such as
 * `male`. Pass `at` when a second member must be placed relative to her; otherwise each call takes
 * a new place.
 */
async function homeOf(
  name: string,
  over: Record<string, unknown> = {},
  options: { locationFirstTime?: boolean; setup?: (c: BrowserContext) => Promise<unknown>; at?: { latitude: number; longitude: number } } = {},
): Promise<{ uid: string; phone: Phone }> {
  const at = options.at ?? freshPlace();
  const uid = await seedMember(world.server, { name, phone: '+46701234567', ...over }, { position: at });
  const phone = await world.open(uid, { position: at, notifications: 'granted', locationFirstTime: options.locationFirstTime ?? false, setup: options.setup });
  // On a first start the location dialog may already lie over the shell by the time it is looked at.
  if (options.locationFirstTime) await eventually(async () => (await phone.routes()).includes('Wrapper')).toBe(true);
  else await phone.route('Wrapper');
  await phone.page.getByTestId('home-phone').waitFor();
  return { uid, phone };
}

describe('the home tab', () => {
  it('gives a woman the two signal buttons and the phone button, and a man only the phone button', async () => {
    const { phone } = await homeOf('Sara');
    await phone.page.getByTestId('home-map-slot').waitFor();
    expect(await phone.page.getByTestId('home-send-signal').textContent()).toBe('Send signal');
    expect(await phone.page.getByTestId('home-emergency').textContent()).toBe('Emergency');
    await shot(phone.page, 'home_woman');

    const man = await homeOf('Mio', { male: true });
    // `count()` answers at once without waiting, so the zero counts below would also pass on a
    // screen not yet drawn. Waiting for exactly one child first makes them meaningful.
    await eventually(() => man.phone.page.evaluate(() => document.querySelector('[data-page="HomeScreen"]')?.childElementCount)).toBe(1);
    expect(await man.phone.page.getByTestId('home-send-signal').count()).toBe(0);
    expect(await man.phone.page.getByTestId('home-map-slot').count()).toBe(0);
    await man.phone.page.getByTestId('home-phone').click();
    await man.phone.route('PersonalCallScreen');
  });

  it('explains the location use on the first start on a device, and only then', async () => {
    const { phone } = await homeOf('Sara', {}, { locationFirstTime: true });
    const dialog = phone.page.getByTestId('location-dialog-first');
    await dialog.waitFor();
    expect(await phone.page.getByText('Location Services').count()).toBe(1);
    await shot(phone.page, 'home_location_first');
    await phone.page.getByTestId('location-left').click();
    await eventually(() => dialog.count()).toBe(0);
    expect(await phone.page.evaluate(() => localStorage.getItem('tavelin.pref.LocationFirstTime'))).toBe('false');
  });

  it('resumes her own running signal on the signal screen', async () => {
    const { uid, phone } = await homeOf('Sara');
    await phone.page.getByTestId('home-send-signal').click();
    await phone.page.getByTestId('send-signal').click();
    await phone.route('SignalScreen');
    // The same member opens a second phone while the first is still open, so the running signal
    // can only be learnt from the server.
    const again = await world.open(uid, { position: STOCKHOLM, notifications: 'granted' });
    await again.route('SignalScreen');
    // Counting the routes, not just finding one, catches a resume that pushes the signal screen
    // twice.
    expect((await again.routes()).filter((r) => r.startsWith('SignalScreen'))).toHaveLength(1);
  });
});

describe('the nearby list', () => {
  it('lists the signal that alerted her, and opens her ally screen once when the sender accepts her', async () => {
    const at = freshPlace();
    const sara = await seedMember(world.server, { name: 'Sara' }, { position: at });
    // Her home tab is already open before the signal is created, so the list has to pick it up
    // live, and from a neighbouring cell, not her own.
    const { uid: ada, phone } = await homeOf('Ada', {}, { at: cellPosition(at, 'neighbour') });
    const now = Date.now();
    const id = `sig_${now.toString(36)}`;
    const point = { ...at };
    await world.server.ctx.db.commitAs(sara, [
      {
        op: 'create',
        path: `signals/${id}`,
        data: {
          active: true, audio: false, friends: false, ...positionFields(point), geotime: now, men: true, notified: [], pending: [], receivers: [], refused: [],
          sender: sara, start: now, strangers: true, update: now, phonenumber: null,
        },
      },
    ]);
    await phone.page.getByTestId('nearby-list').waitFor();
    await eventually(() => phone.page.getByText('Sara feels unsafe!').count()).toBe(1);
    await shot(phone.page, 'home_nearby_list');
    // She offered help and was accepted.
    await world.server.ctx.db.commitAs(ada, [{ op: 'update', path: `signals/${id}`, data: { pending: [ada] } }]);
    // Each step is committed as the member who takes it: the helper enters herself in `pending`,
    // then the sender moves her to `receivers`. Only the second step should open the ally screen.
    await world.server.ctx.db.commitAs(sara, [{ op: 'update', path: `signals/${id}`, data: { pending: [], receivers: [ada] } }]);
    await phone.route('NearbySignalScreen');
    // Later changes of the signal open nothing more.
    await world.server.ctx.db.commitAs(sara, [{ op: 'update', path: `signals/${id}`, data: { update: Date.now() } }]);
    // A screen that must not open gives nothing to poll for, so the test leaves it time to appear
    // before counting.
    await new Promise((r) => setTimeout(r, 800));
    expect((await phone.routes()).filter((r) => r.startsWith('NearbySignal'))).toEqual(['NearbySignalScreen']);
  });
});

describe('sending a signal', () => {
  it('stores the options she chose, her position on her own document first, and opens the signal screen', async () => {
    const { uid, phone } = await homeOf('Sara');
    await phone.page.getByTestId('home-send-signal').click();
    await phone.route('SendSignalScreen');
    const page = phone.page;
    for (const [row, value] of [['audio', 'on'], ['strangers', 'on'], ['women', 'off'], ['friends', 'off'], ['phone', 'off']]) {
      expect(await page.getByTestId(`option-${row}`).getAttribute('data-value')).toBe(value);
    }
    await shot(page, 'send_signal_defaults');
    // Women only, then everyone nearby off: the women row goes, its value stays.
    await page.getByTestId('option-women').getByRole('switch').click();
    await page.getByTestId('option-strangers').getByRole('switch').click();
    expect(await page.getByTestId('option-women').count()).toBe(0);
    await page.getByTestId('option-phone').getByRole('switch').click();
    await page.getByTestId('option-audio').getByRole('switch').click();
    await page.getByTestId('send-signal').click();
    await phone.route('SignalScreen');

    const [signal] = (await signalsOf(uid)) as Record<string, unknown>[];
    // `id` is added by `signalsOf` and is not part of the document. The exact count catches an
    // extra or missing field, which `toMatchObject` would let through if it is not named there.
    expect(Object.keys(signal).filter((k) => k !== 'id')).toHaveLength(16);
    expect(signal).toMatchObject({ active: true, audio: false, strangers: false, men: false, friends: false, phonenumber: '+46701234567', sender: uid, notified: [], pending: [], receivers: [], refused: [] });
    const me = (await world.server.ctx.db.get(`users/${uid}`)).data as { geopos: { geohash: string } };
    // Equal geohashes show that her own document was brought to the position the signal carries.
    expect(me.geopos.geohash).toBe((signal.geopos as { geohash: string }).geohash);
    expect(phone.logs).toEqual(expect.arrayContaining(['getPosition...', 'response.status: ok', 'updateUser...', 'createSignal...', 'OK...']));
  });

  it('opens the signal of hers that runs when the server refuses a second one, instead of a failure', async () => {
    const at = freshPlace();
    const { uid, phone } = await homeOf('Sara', {}, { at });
    // Started on another phone after this one's home tab looked for a running signal.
    const now = Date.now();
    const running = `sig_${now.toString(36)}`;
    await world.server.ctx.db.commitAs(uid, [
      {
        op: 'create',
        path: `signals/${running}`,
        data: {
          active: true, audio: false, friends: false, ...positionFields(at), geotime: now, men: true, notified: [], pending: [], receivers: [], refused: [],
          sender: uid, start: now, strangers: false, update: now, phonenumber: null,
        },
      },
    ]);
    await phone.page.getByTestId('home-send-signal').click();
    await phone.route('SendSignalScreen');
    await phone.page.getByTestId('send-signal').click();
    await phone.route('SignalScreen');
    expect(await phone.page.getByTestId('signal-screen').getAttribute('data-signal-id')).toBe(running);
    await phone.page.getByTestId('signal-panel').waitFor();
    expect(phone.logs).toContain(`signal ${running} runs already`);
    // The list must hold the earlier id alone: a second signal, or a replacement under a new id,
    // would both fail here.
    expect((await signalsOf(uid)).map((s) => s.id)).toEqual([running]);
    await shot(phone.page, 'send_while_one_runs');
  });

  it('says why it waits while the connection is down, keeps the call one tap away, and sends exactly once when it is back', async () => {
    let sockets!: Awaited<ReturnType<typeof socketSwitch>>;
    const at = freshPlace();
    // `sockets` is filled inside `setup`, hence the definite assignment above; it can be used only
    // after `homeOf` returns. The comma expression installs the switch first and then hands back
    // the promise of `recordLaunches`, so that both can be awaited.
    const { uid, phone } = await homeOf('Sara', {}, { at, setup: async (c) => ((sockets = await socketSwitch(c)), recordLaunches(c)) });
    const nearby = await seedMember(world.server, { name: 'Ada' }, { position: cellPosition(at, 'neighbour') });
    await phone.page.getByTestId('home-send-signal').click();
    await phone.route('SendSignalScreen');
    // Cut only once the options screen is open, so that what is tested is the sending and not the
    // way there.
    await sockets.off();
    await phone.page.getByTestId('send-signal').click();
    await phone.page.getByTestId('sending-waiting').waitFor({ timeout: 10_000 });
    expect(await phone.page.getByRole('status').textContent()).toBe('No connection: your signal will be sent as soon as the connection is back.');
    expect(await phone.page.getByTestId('sending-call').textContent()).toBe('Call 112');
    await shot(phone.page, 'send_waiting');
    await phone.page.getByTestId('sending-call').click();
    expect(await launched(phone.page)).toEqual(['tel:112']);
    expect(await signalsOf(uid)).toEqual([]);

    await sockets.on();
    await phone.route('SignalScreen');
    const stored = await signalsOf(uid);
    expect(stored).toHaveLength(1);
    // The outbox is read once, without polling, so the alert work has to be finished first. One
    // signal but two alerts would mean that the retry was not harmless to the people nearby.
    await world.server.alerts.idle();
    expect(world.server.ctx.push.outbox(nearby).filter((e) => e.kind === 'alert')).toHaveLength(1);
  });

  it('never sends a signal she cancelled while it waited for the connection', async () => {
    let sockets!: Awaited<ReturnType<typeof socketSwitch>>;
    const at = freshPlace();
    const { uid, phone } = await homeOf('Sara', {}, { at, setup: async (c) => (sockets = await socketSwitch(c)) });
    // In the same cell as the sender, so she would be among those alerted if the cancelled signal
    // went out after all.
    const nearby = await seedMember(world.server, { name: 'Ada' }, { position: cellPosition(at, 'same') });
    await phone.page.getByTestId('home-send-signal').click();
    await phone.route('SendSignalScreen');
    await sockets.off();
    await phone.page.getByTestId('send-signal').click();
    await phone.page.getByTestId('sending-cancel').click({ timeout: 10_000 });
    await phone.page.getByText('The signal was cancelled and will not be sent.').waitFor();
    await phone.route('SendSignalScreen');
    await sockets.on();
    // Her position write still goes; the signal does not.
    await eventually(async () => ((await world.server.ctx.db.get(`users/${uid}`)).data as { geotime: number }).geotime).toBeGreaterThan(Date.now() - 60_000);
    // Leaves a late send time to arrive after the connection is back, as the two empty results
    // below are read only once.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await signalsOf(uid)).toEqual([]);
    expect(world.server.ctx.push.outbox(nearby)).toEqual([]);
  });
});

describe('the emergency countdown', () => {
  it('sends at the fifth second with every alerting option on and no phone number', async () => {
    const uid = await seedMember(world.server, { name: 'Sara', phone: '+46701234567' }, { position: STOCKHOLM });
    const phone = await world.open(uid, { position: STOCKHOLM, notifications: 'granted', clock: Date.now(), setup: recordLaunches });
    await phone.route('Wrapper');
    const page = phone.page;
    // Time moves only when the test moves it (a busy machine would let it run on meanwhile).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    // The pause above aims 2 s ahead of the time just read because a clock can only be paused at a
    // moment still to come, and it runs on between the two calls. From this tap on, the countdown
    // moves only through `runFor`: 4,000 ms leave 1 s and no signal, and another 1,000 ms send it.
    await page.getByTestId('home-emergency').click();
    const cancel = page.getByTestId('emergency-cancel');
    expect(await cancel.textContent()).toBe('CLICK TO CANCEL (5s)');
    await shot(page, 'emergency_5');
    await page.clock.runFor(4_000);
    expect(await cancel.textContent()).toBe('CLICK TO CANCEL (1s)');
    expect(await signalsOf(uid)).toEqual([]);
    await page.clock.runFor(1_000);
    // The page's clock is stopped but the write to the server takes real time, so the result is
    // polled.
    await eventually(() => signalsOf(uid).then((s) => s.length)).toBe(1);
    const [signal] = await signalsOf(uid);
    expect(signal).toMatchObject({ active: true, audio: true, friends: true, men: true, strangers: true, phonenumber: null });
    // The countdown closes once the signal is stored, which may come after the clock last moved:
    // it moves on while the test waits.
    await eventually(async () => (await page.clock.runFor(100), (await phone.routes()).at(-1))).toBe('SignalScreen');
    // Stockholm: the geocoder names Sweden, whose number is 112.
    await eventually(async () => (await page.clock.runFor(100), launched(page))).toEqual(['tel:112']);
  });

  // The first case stops 100 ms short of the fifth second, the latest of the three moments; the
  // barrier cases cover a tap with no countdown time run and one midway.
  it.each([
    ['the button at 4.9 s', 4_900, 'button'],
    ['the barrier at once', 0, 'barrier'],
    ['the barrier at 3 s', 3_000, 'barrier'],
  ] as const)('writes nothing when cancelled by %s', async (_name, after, how) => {
    const uid = await seedMember(world.server, { name: 'Sara' }, { position: STOCKHOLM });
    const phone = await world.open(uid, { position: STOCKHOLM, notifications: 'granted', clock: Date.now() });
    await phone.route('Wrapper');
    const page = phone.page;
    // Her clock stands still from here until she has tapped, so the countdown has run exactly
    // `after` ms when the tap lands, however long the busy machine takes to deliver it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    await page.getByTestId('home-emergency').click();
    await page.getByTestId('emergency-cancel').waitFor();
    await page.clock.runFor(after);
    // `force` skips Playwright's checks that the button is ready to be clicked, so the tap goes
    // out directly. The barrier has no test id here; it is hit by a point near the top left
    // corner, away from the dialog.
    if (how === 'button') await page.getByTestId('emergency-cancel').click({ force: true });
    else await page.mouse.click(10, 10);
    await page.clock.resume();
    await eventually(() => page.getByTestId('emergency-dialog').count()).toBe(0);
    // Even with no time run before the tap, 10 s carry the clock well past the fifth second, so a
    // countdown that outlived its dialog would have fired by now.
    await page.clock.runFor(10_000);
    expect(await signalsOf(uid)).toEqual([]);
    expect((await phone.routes()).at(-1)).toBe('Wrapper');
  });
});
