/*
 * Runs the real app against one shared server and checks where a signal alert leads. Each test
 * takes a place of its own, seeds a sender and a helper there, and sends the signal as the sender.
 * A tap from outside the app is played by opening the phone with a ready payload after the signal
 * exists; an alert reaching an open app needs the phone opened first and the signal sent
 * afterwards. Phones are closed after each test, but the server and its data live on until the
 * end.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/values.js';
import { cellPosition, eventually, positionFields, seedMember, startWorld, type LatLng, type World } from './app_session.js';

/**
 * A signal alert on the alerted member's phone: tapped, it opens that signal's info screen
 * (never a chat with the sender); arriving while the app is open, it shows a banner that does.
 */

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
// The optional call covers a world that failed to start, so the first error is the one reported.
afterAll(() => world?.close());

/**
 * Shared by all tests and only ever raised, so no place is handed out twice.
 */
let places = 0;
function freshPlace(): LatLng {
  places += 1;
  // The first call gives latitude 48.5, the second 49. Half a degree is about 55 km, which keeps
  // signals left by earlier tests out of the neighbourhood.
  return { latitude: 48 + places * 0.5, longitude: 11.5 };
}

/** Sara's running signal at `at`, sent through the rules as her app would; the server alerts. */
async function sendSignal(sara: string, at: LatLng): Promise<string> {
  // Two signals sent within one test share the `places` suffix, so there the time part alone keeps
  // their ids apart.
  const id = `sig_${Date.now().toString(36)}_${places}`;
  const now = Date.now();
  const signal: DocData = {
    active: true,
    audio: false,
    friends: false,
    ...positionFields(at),
    geotime: now,
    men: true,
    notified: [],
    pending: [],
    receivers: [],
    refused: [],
    sender: sara,
    start: now,
    strangers: true,
    update: now,
    phonenumber: null,
  };
  await world.server.ctx.db.commitAs(sara, [{ op: 'create', path: `signals/${id}`, data: signal }]);
  // Waits for the server's alert work to settle, so callers go on once the alert has been dealt
  // with.
  await world.server.alerts.idle();
  return id;
}

describe('a signal alert on her phone', () => {
  it('opens the signal\'s info screen when she taps it', async () => {
    const at = freshPlace();
    const sara = await seedMember(world.server, { name: 'Sara' }, { position: at });
    const ada = await seedMember(world.server, { name: 'Ada' }, { position: cellPosition(at, 'neighbour') });
    const signalId = await sendSignal(sara, at);
    // Names both a sender and a signal, so the app has to choose between chat and info screen.
    // Absent ids are the text 'null', not a null value.
    const payload = {
      pushId: 'tap-alert-1',
      notification: { title: 'Sara feels unsafe', body: "She's nearby, can you help?" },
      data: { click_action: 'TAVELIN_NOTIFICATION_CLICK', id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: sara, signalId },
    };
    const phone = await world.open(ada, { position: cellPosition(at, 'neighbour'), notifications: 'granted', tappedPush: payload });
    await phone.route('NearbySignalInfoScreen');
    // Looks through the whole stack, so a chat lying beneath the info screen fails too. The prefix
    // match also catches names with something added, as for hidden routes.
    expect((await phone.routes()).some((r) => r.startsWith('ChatView'))).toBe(false);
    // Screens arrive with their own code: her name shows once the info screen has loaded.
    await phone.page.getByText('Sara', { exact: true }).first().waitFor();
  });

  it('arriving over the home list that shows its signal, draws no banner over the card', async () => {
    const at = freshPlace();
    const sara = await seedMember(world.server, { name: 'Sara' }, { position: at });
    const ada = await seedMember(world.server, { name: 'Ada' }, { position: cellPosition(at, 'same') });
    const phone = await world.open(ada, { position: cellPosition(at, 'same'), notifications: 'granted', clock: Date.now() });
    await phone.route('Wrapper');
    // The home list must be up before the signal is sent, or the alert would meet another screen
    // than the one meant here.
    await phone.page.getByTestId('home-map-slot').waitFor();
    // Her clock stands still: a banner could not time out on its own meanwhile.
    await phone.page.clock.pauseAt((await phone.page.evaluate(() => Date.now())) + 500);
    const id = await sendSignal(sara, at);
    // Proves that the alert reached her phone; without it, a missing banner could just mean that
    // nothing had arrived yet.
    await eventually(() => phone.pushes()).toHaveLength(1);
    await phone.page.getByTestId(`nearby-signal-${id}`).waitFor();
    await eventually(() => phone.page.getByTestId('alert-banner').count()).toBe(0);
    // A real click needs the card to be the element under the pointer, so a banner lying over it
    // would fail here.
    await phone.page.getByTestId(`nearby-signal-${id}`).click();
    await phone.route('NearbySignalInfoScreen');
  });

  it('shows a banner where its signal is not listed: the close control uncovers the screen, a tap opens the info screen', async () => {
    const at = freshPlace();
    const sara = await seedMember(world.server, { name: 'Sara' }, { position: at });
    // A second sender, so the banner can be raised again by another signal after the first one was
    // closed.
    const sue = await seedMember(world.server, { name: 'Sue' }, { position: at });
    const ada = await seedMember(world.server, { name: 'Ada' }, { position: cellPosition(at, 'same') });
    const phone = await world.open(ada, { position: cellPosition(at, 'same'), notifications: 'granted' });
    await phone.route('Wrapper');
    // Her profile tab lists no signals.
    await phone.page.getByTestId('bottom-tab-3').click();
    // Waits until the home page has left the document, and its signal list with it; only then is
    // the signal shown nowhere else.
    await phone.page.locator('[data-page="HomeScreen"]').waitFor({ state: 'detached' });
    await sendSignal(sara, at);
    const banner = phone.page.getByTestId('alert-banner');
    await banner.waitFor();
    // `textContent` joins title and body with nothing between them, hence "unsafeShe's".
    expect(await banner.textContent()).toBe("Sara feels unsafeShe's nearby, can you help?");
    await eventually(() => phone.pushes()).toEqual([{ title: 'Sara feels unsafe', body: "She's nearby, can you help?", data: expect.objectContaining({ signalId: expect.any(String), otherUserObj: sara }) }]);
    await phone.page.getByTestId('alert-banner-close').click();
    // Checked once, without polling: the banner must be gone as soon as the click returns.
    expect(await banner.count()).toBe(0);
    // The top route is unchanged, so closing the banner did not count as a tap on it.
    expect((await phone.routes()).at(-1)).toBe('Wrapper');

    await sendSignal(sue, at);
    await banner.waitFor();
    fs.mkdirSync('e2e/.artifacts/signal_alert_tap', { recursive: true });
    await phone.page.screenshot({ path: 'e2e/.artifacts/signal_alert_tap/banner.png' });
    await banner.click();
    await phone.route('NearbySignalInfoScreen');
    expect(await banner.count()).toBe(0);
  });

  it('opens nothing from a crafted address naming a push', async () => {
    const at = freshPlace();
    const sara = await seedMember(world.server, { name: 'Sara' }, { position: at });
    const ada = await seedMember(world.server, { name: 'Ada' }, { position: cellPosition(at, 'same') });
    const signalId = await sendSignal(sara, at);
    // The given fields are spread last, on top of the defaults. The push ids become `crafted-` and
    // `crafted-signalId`, so the second round cannot pass merely for repeating an id.
    const crafted = (data: Record<string, string>) =>
      `/?tavelin_push=${encodeURIComponent(JSON.stringify({ pushId: `crafted-${Object.keys(data).join()}`, notification: { title: '', body: 'x' }, data: { postId: 'null', conversationId: 'null', otherUserObj: sara, ...data } }))}`;
    // One address names just a sender, the other a signal as well, matching the chat and info
    // screens ruled out below.
    for (const data of [{}, { signalId }] as Record<string, string>[]) {
      // A visit before: her phone has the worker, as one that was ever tapped open does.
      const phone = await world.open(ada, { position: cellPosition(at, 'same'), notifications: 'granted' });
      await phone.route('Wrapper');
      await phone.page.goto(world.server.url + crafted(data));
      // The log runs across both page loads, one entry each. The second entry shows that the app
      // has asked for its initial message on the crafted address; checking sooner would prove
      // nothing.
      await eventually(() => phone.logs.filter((l) => l === 'getInitialMessage').length).toBe(2);
      await phone.route('Wrapper');
      // A message handled as tapped names its sender in the log, before any screen opens.
      expect(phone.logs.filter((l) => l === `otherUserObj: ${sara}` || l === `signalId: ${signalId}`)).toEqual([]);
      expect((await phone.routes()).some((r) => r.startsWith('ChatView') || r.startsWith('NearbySignalInfoScreen'))).toBe(false);
      await phone.close();
    }
  });

  it('says the signal has ended when it was stopped before she tapped', async () => {
    const at = freshPlace();
    const sara = await seedMember(world.server, { name: 'Sara' }, { position: at });
    const ada = await seedMember(world.server, { name: 'Ada' }, { position: cellPosition(at, 'same') });
    const signalId = await sendSignal(sara, at);
    // Stopped before the phone opens, so the app finds the signal inactive when it handles the
    // tap.
    await world.server.ctx.db.commitAs(sara, [{ op: 'update', path: `signals/${signalId}`, data: { active: false, update: Date.now() } }]);
    const payload = { pushId: 'tap-alert-2', notification: { title: 'Sara feels unsafe', body: "She's nearby, can you help?" }, data: { postId: 'null', conversationId: 'null', otherUserObj: sara, signalId } };
    const phone = await world.open(ada, { position: cellPosition(at, 'same'), notifications: 'granted', tappedPush: payload });
    await phone.page.getByText('This signal has ended.').waitFor();
    await phone.route('Wrapper');
  });
});
