import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cellPosition, eventually, seedMember, startWorld, STOCKHOLM, type LatLng, type Phone, type World } from './app_session.js';
import { pressBack } from './browser.js';
import { seedDocs } from './seed.js';
import { GeoPoint, type DocData } from '#protocol/values.js';
import ngeohash from 'ngeohash';

// A running signal from both ends, in the real app on the real server: the sender and her
// helpers each in their own browser, reaching the signal's screens as a person does (the home
// tab's resume, the nearby list, the emergency button).
let world: World;

// One world serves all tests here, and nothing clears its database between them. Each test
// therefore seeds its own members and takes a fresh signal id.
beforeAll(async () => {
  world = await startWorld();
}, 120_000);
afterEach(() => world.closePhones());
// The `?.` matters when startWorld itself fails: `world` is then still undefined, and closing it
// would hide the first error behind a second one.
afterAll(() => world?.close());

/**
 * Months count from 0, so 5 is June: 1 June 2026, 20:00 UTC. Pages opened at this clock time see a
 * seeded signal as started just now. Later writes use START + 1 and START + 2 so that the stored
 * value really changes.
 */
const START = Date.UTC(2026, 5, 1, 20, 0);
const point = (p: LatLng) => new GeoPoint(p.latitude, p.longitude);
/**
 * The hash and the point come from the same coordinates and must stay that way. Nine characters
 * narrow the cell to a few metres.
 */
const geopos = (p: LatLng) => ({ geopoint: point(p), geohash: ngeohash.encode(p.latitude, p.longitude, 9) });
/** About 300 m north-east of `p`, in the same neighbourhood. */
const moved = (p: LatLng, by = 0.003): LatLng => ({ latitude: p.latitude + by, longitude: p.longitude + by });

/**
 * Writes a complete signal document, open to all groups and with no helper yet. `over` is spread
 * last, so a test names just the fields that differ, for example `receivers: [A]` to start with an
 * ally already accepted.
 */
async function seedSignal(id: string, sender: string, at: LatLng, over: Partial<DocData> = {}): Promise<void> {
  await seedDocs(world.server, [
    `signals/${id}`,
    {
      active: true, audio: true, friends: true, geopoint: point(at), geopos: geopos(at), geotime: START, men: true,
      notified: [], pending: [], receivers: [], refused: [], sender, start: START, strangers: true, update: START, phonenumber: null,
      ...over,
    },
  ]);
}

/**
 * Reads the server's own copy, not what a page believes. The result may be null, which is why
 * callers go through `?.`.
 */
const stored = async (path: string) => (await world.server.ctx.db.get(path)).data as Record<string, any> | null;

async function open(uid: string, at: LatLng, media = false): Promise<Phone> {
  const phone = await world.open(uid, {
    position: at,
    notifications: 'granted',
    clock: START,
    media,
    setup: (c) => c.addInitScript(() => (window.__tavelinLaunches = [])),
  });
  // Registered for pushes before anything is sent to her.
  await eventually(async () => ((await stored(`users/${uid}`))?.device as string) ?? '').not.toBe('');
  return phone;
}

const launches = (page: Page) => page.evaluate(() => window.__tavelinLaunches as string[]);
const markerAt = async (page: Page, id: string) => page.locator(`[data-testid$="map"]:visible [data-marker-id="${id}"]`).boundingBox();
const count = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).count();
const tracksOf = async (id: string) => (await world.server.ctx.db.query({ collection: 'tracks', where: [{ field: 'signal', op: '==', value: id }] })).length;

/** Her recordings of a signal in the browser's private files: name, size and the duration stored beside it. */
function recordings(page: Page, id: string) {
  // The function runs inside the page and cannot see variables of the test, so the id is handed
  // over as an argument.
  return page.evaluate(async (sid) => {
    const dir = await navigator.storage.getDirectory();
    const out: { name: string; size: number; durationMs: number }[] = [];
    for await (const name of (dir as any).keys() as AsyncIterable<string>) {
      // Both conditions are needed: the prefix leaves out other signals' files, and the ending
      // leaves out the `.json` companion that lies beside each recording.
      if (!name.startsWith(`audio_${sid}`) || !name.endsWith('.m4a')) continue;
      const file = await (await dir.getFileHandle(name)).getFile();
      // getFileHandle without `create` rejects for an absent file, so a recording whose companion
      // has not been written yet makes the whole call fail instead of giving a length of zero.
      const meta = JSON.parse(await (await (await dir.getFileHandle(`${name}.json`)).getFile()).text());
      out.push({ name, size: file.size, durationMs: meta.durationMs });
    }
    // Shorter names first gives the order of recording: the unnumbered file, then `_2`, then `_3`.
    // By name alone `_10` would come before `_2`.
    return out.sort((a, b) => a.name.length - b.name.length || a.name.localeCompare(b.name));
  }, id);
}

/** Taps the card of signal `id` in her nearby list and offers help on its info screen. */
async function offerHelp(phone: Phone, id: string): Promise<void> {
  // Starts on the home tab and ends there. The last wait, for the label on the card, means the
  // offer has been made by the time this returns. Two calls in a row therefore give a known order
  // in `pending`.
  await phone.page.getByTestId(`nearby-signal-${id}`).click();
  await phone.route('NearbySignalInfoScreen');
  await phone.page.getByTestId('offer-help').click();
  await phone.route('Wrapper');
  await phone.page.getByTestId(`nearby-signal-${id}`).getByText('Waiting approval').waitFor();
}

describe('a running signal, from both ends', () => {
  it('takes offers one at a time, opens the ally screen once, moves both maps, carries the chat and ends on a fresh home', async () => {
    const S = await seedMember(world.server, { name: 'Sara' }, { position: STOCKHOLM });
    const aAt = cellPosition(STOCKHOLM, 'neighbour');
    const A = await seedMember(world.server, { name: 'Alma' }, { position: aAt });
    const B = await seedMember(world.server, { name: 'Bea' }, { position: aAt });
    const id = `sig${Date.now().toString(36)}`;
    await seedSignal(id, S, STOCKHOLM, { notified: [A, B], phonenumber: '+46 70 123 45 67' });

    // Her home tab finds her running signal and opens it.
    const s = await open(S, STOCKHOLM, true);
    await s.route('SignalScreen');
    await s.page.getByText('Waiting for someone to respond..').waitFor();
    await eventually(() => s.page.getByTestId('signal-screen').getAttribute('data-mic')).toBe('recording');
    await s.page.getByText('recording and your position pause while the phone is locked').waitFor();
    // One start point, even though her position stream has reported where she stands.
    await eventually(() => tracksOf(id)).toBe(1);

    // Alma and Bea find her card, open it and offer help; Sara is asked about Alma first, and only about her.
    const a = await open(A, aAt);
    await offerHelp(a, id);
    const b = await open(B, aAt);
    await offerHelp(b, id);
    await eventually(async () => (await stored(`signals/${id}`))?.pending).toEqual([A, B]);
    await s.page.getByText('Alma is ready to help!').waitFor();
    expect(await s.page.getByTestId('dialog-card').count()).toBe(1);

    // The offer waits for her answer: a tap beside the dialog and Escape leave it up, and the
    // phone's Back, which closes it, brings it again (nothing else may change the signal).
    const askedAbout = () => s.page.locator('[data-route="dialog"]:not([inert])').getByText('Alma is ready to help!').count();
    await s.page.mouse.click(20, 830);
    await s.page.keyboard.press('Escape');
    expect(await askedAbout()).toBe(1);
    await pressBack(s.page);
    await eventually(async () => [await s.page.locator('[data-route="dialog"]').count(), await askedAbout()]).toEqual([1, 1]);
    expect((await stored(`signals/${id}`))?.pending).toEqual([A, B]);
    await s.page.getByTestId('dialog-accept').click();
    await s.page.getByText('Bea is ready to help!').waitFor();
    await s.page.getByRole('dialog').filter({ hasText: 'Bea is ready to help!' }).getByTestId('dialog-decline').click();
    await eventually(async () => {
      const sig = await stored(`signals/${id}`);
      return [sig?.pending, sig?.receivers, sig?.refused];
    }).toEqual([[], [A], [B]]);
    await s.page.getByTestId(`ally-${A}`).waitFor();
    expect(await s.page.getByTestId(`ally-${B}`).count()).toBe(0);
    expect(await s.page.locator(`[data-marker-id="${B}"]`).count()).toBe(0);
    // Bea's card goes; Alma's home opens her ally screen, once.
    await eventually(() => b.page.getByTestId(`nearby-signal-${id}`).count()).toBe(0);
    await a.route('NearbySignalScreen');
    await world.server.ctx.db.commit([{ op: 'update', path: `signals/${id}`, data: { update: START + 2 } } as never]);
    await a.page.waitForTimeout(300);
    expect(await count(a.page, 'NearbySignalScreen')).toBe(1);
    expect(await a.page.getByTestId('ally-sender-name').textContent()).toBe('Sara');

    // The number she shares: the ally's call control dials it.
    await a.page.getByTestId('ally-call').click();
    expect(await launches(a.page)).toEqual(['tel:+46701234567']);

    // Alma walks: her 10-second fix writes her position, and Sara's map moves her marker.
    await eventually(() => markerAt(s.page, A)).not.toBeNull();
    const aBefore = (await markerAt(s.page, A))!;
    await a.context.setGeolocation({ ...moved(aAt), accuracy: 10 });
    await a.page.clock.fastForward(10_000);
    await eventually(async () => ((await stored(`users/${A}`))?.geopoint as GeoPoint).latitude).toBeCloseTo(moved(aAt).latitude, 5);
    await eventually(async () => (await markerAt(s.page, A))!.y).toBeLessThan(aBefore.y - 5);

    // Sara walks: her position stream writes her position and a track point; Alma's map follows her.
    await eventually(() => markerAt(a.page, S)).not.toBeNull();
    await s.context.setGeolocation({ ...moved(STOCKHOLM), accuracy: 10 });
    await s.page.clock.fastForward(11_000);
    await eventually(async () => ((await stored(`users/${S}`))?.geopoint as GeoPoint).latitude).toBeCloseTo(moved(STOCKHOLM).latitude, 5);
    await eventually(() => tracksOf(id)).toBe(2);
    await eventually(async () => {
      const m = (await markerAt(a.page, S))!;
      const map = (await a.page.getByTestId('ally-map').boundingBox())!;
      return Math.abs(m.x + m.width / 2 - (map.x + map.width / 2)) < 3;
    }).toBe(true);

    // Chat: Alma writes; Sara hears it by push, sees the dot, opens the chat and reads it.
    await a.page.getByTestId('ally-chat').click();
    // Blank text is no message: it is neither stored nor shown.
    await a.page.getByTestId('chat-input').fill('  \n ');
    await a.page.getByTestId('chat-send').click();
    await a.page.getByTestId('chat-input').fill('On my way');
    await a.page.getByTestId('chat-send').click();
    await eventually(() => a.page.getByTestId('chat-input').inputValue()).toBe('');
    await eventually(async () => (await s.pushes()).filter((p) => p.title === 'Alma')).toEqual([{ title: 'Alma', body: 'On my way', data: expect.objectContaining({ otherUserObj: A }) }]);
    await eventually(() => s.page.getByTestId(`ally-${A}`).getAttribute('data-dot')).toBe('1');
    await s.page.getByTestId(`ally-${A}`).click();
    await s.page.getByTestId('sender-chat-box').getByText('On my way').waitFor();
    await eventually(async () => (await world.server.ctx.db.query({ collection: 'messages', where: [{ field: 'signal', op: '==', value: id }] })).map((m) => m.data!.read)).toEqual([true]);
    await eventually(() => s.page.getByTestId(`ally-${A}`).getAttribute('data-dot')).toBe('0');
    await s.page.getByTestId('chat-input').fill('I am by the station');
    await s.page.getByTestId('chat-send').click();
    await eventually(async () => (await a.pushes()).filter((p) => p.title === 'Sara').map((p) => p.body)).toEqual(['I am by the station']);
    await a.page.getByTestId('receiver-chat-box').getByText('I am by the station').waitFor();
    const bubbles = await a.page.getByTestId('chat-bubble').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('data-mine')]));
    // Newest first in the page, drawn bottom-up.
    expect(bubbles).toEqual([
      ['I am by the station', '0'],
      ['On my way', '1'],
    ]);
    // Bea, declined, reads none of it, and heard none of it.
    expect(await world.server.ctx.db.queryAs(B, { collection: 'messages', where: [{ field: 'signal', op: '==', value: id }] }).catch(() => [])).toEqual([]);
    expect((await b.pushes()).filter((p) => p.title === 'Sara' || p.title === 'Alma')).toEqual([]);

    // Sara stops; Alma is told once, and Ok brings her to a fresh home with nothing of the signal left.
    await s.page.getByTestId('chat-close').click();
    await s.page.getByTestId('bar-close').click();
    await s.page.getByTestId('dialog-yes').click();
    await s.route('Wrapper');
    await eventually(async () => (await stored(`signals/${id}`))?.active).toBe(false);
    await a.page.getByText('The signal was cancelled').waitFor();
    expect(await a.page.getByText('The signal was cancelled').count()).toBe(1);
    await a.page.getByTestId('dialog-ok').click();
    await eventually(() => a.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
    await eventually(async () => (await stored(`signals/${id}`))?.receivers).toEqual([]);
    const live = (world.server.ctx.db.live as any) as { docs: Map<string, Set<{ actor: string }>>; queries: Map<string, Set<{ actor: string; q: { where?: { value: unknown }[]; filters?: { value: unknown }[] } }>> };
    expect([...(live.docs.get(`signals/${id}`) ?? [])].filter((sub) => sub.actor === A)).toEqual([]);
    const messageStreams = [...(live.queries.get('messages') ?? [])].filter((sub) => sub.actor === A);
    expect(messageStreams).toEqual([]);
    // Nothing broke on her side (the browser's own notes on push and icons aside).
    expect(a.errors.filter((e) => !/Failed to load resource|Push API/.test(e))).toEqual([]);
  });
});

describe('the queue of offers', () => {
  it('skips and drops a candidate without a document (a deleted account), and asks about the one behind her', async () => {
    const S = await seedMember(world.server, { name: 'Saga' }, { position: STOCKHOLM });
    const A = await seedMember(world.server, { name: 'Alva' }, { position: STOCKHOLM });
    const gone = `gone${Date.now().toString(36)}`;
    const id = `sig${Date.now().toString(36)}q`;
    await seedSignal(id, S, STOCKHOLM, { notified: [gone, A], pending: [gone, A] });
    const s = await world.open(S, { position: STOCKHOLM });
    await s.route('SignalScreen');
    await s.page.getByText('Alva is ready to help!').waitFor();
    await eventually(async () => (await stored(`signals/${id}`))?.pending).toEqual([A]);
    await s.page.getByTestId('dialog-accept').click();
    await eventually(async () => (await stored(`signals/${id}`))?.receivers).toEqual([A]);
    expect((await stored(`signals/${id}`))?.refused).toEqual([]);
  });
});

describe("the sender's map", () => {
  it('leaves out an ally without a stored position instead of fitting the camera to (0, 0)', async () => {
    const S = await seedMember(world.server, { name: 'Stina' }, { position: STOCKHOLM });
    const unplaced = await seedMember(world.server, { name: 'Uma' });
    const B = await seedMember(world.server, { name: 'Britt' }, { position: moved(STOCKHOLM) });
    const id = `sig${Date.now().toString(36)}z`;
    await seedSignal(id, S, STOCKHOLM, { notified: [unplaced, B], receivers: [unplaced, B] });
    const s = await world.open(S, { position: STOCKHOLM });
    await s.route('SignalScreen');
    await s.page.getByTestId(`ally-${unplaced}`).waitFor();
    await eventually(() => markerAt(s.page, B)).not.toBeNull();
    expect(await s.page.locator(`[data-testid="signal-map"] [data-marker-id="${unplaced}"]`).count()).toBe(0);
    // Fitted to her and Britt, some 400 m apart: their markers stand well apart on the screen.
    await eventually(async () => {
      const [me, ally] = [(await markerAt(s.page, S))!, (await markerAt(s.page, B))!];
      return Math.hypot(me.x - ally.x, me.y - ally.y);
    }).toBeGreaterThan(50);
  });
});

describe('the sender reopening, the microphone and the emergency number', () => {
  it('calls the local emergency number, keeps every recording across the toggle and a reload, says when a stop is not stored, and closes on a signal that no longer exists', async () => {
    const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };
    const S = await seedMember(world.server, { name: 'Sue' }, { position: NEW_YORK });
    const s = await open(S, NEW_YORK, true);
    await s.route('Wrapper');
    await s.page.getByTestId('home-emergency').click();
    await s.page.getByTestId('emergency-dialog').waitFor();
    await s.page.clock.fastForward(5_000);
    await s.route('SignalScreen');
    const id = (await s.page.getByTestId('signal-screen').getAttribute('data-signal-id'))!;
    await s.page.getByTestId('emergency-call').waitFor();
    expect(await s.page.getByTestId('emergency-call').textContent()).toBe('Call 911');
    await eventually(() => launches(s.page)).toEqual(['tel:911']);
    await s.page.getByTestId('emergency-call').click();
    expect(await launches(s.page)).toEqual(['tel:911', 'tel:911']);

    const mic = () => s.page.getByTestId('signal-screen').getAttribute('data-mic');
    await eventually(mic).toBe('recording');
    await s.page.waitForTimeout(1200);
    await s.page.getByTestId('bar-mic').click();
    await eventually(mic).toBe('off');
    await s.page.getByTestId('bar-mic').click();
    await eventually(mic).toBe('recording');
    // Until the recorder has put its data and length into the second file.
    const second = async () => (await recordings(s.page, id)).find((f) => f.name === `audio_${id}_2.m4a`);
    await eventually(async () => ((await second())?.size ?? 0) > 0 && ((await second())?.durationMs ?? 0) >= 1000).toBe(true);

    // A reload: her home tab resumes the signal, and the recording goes on in a further file.
    await s.page.reload();
    await s.route('SignalScreen');
    await eventually(mic).toBe('recording');
    await eventually(async () => (await recordings(s.page, id)).map((f) => f.name)).toEqual([`audio_${id}.m4a`, `audio_${id}_2.m4a`, `audio_${id}_3.m4a`]);
    const files = await recordings(s.page, id);
    for (const f of files.slice(0, 2)) {
      expect(f.size).toBeGreaterThan(0);
      expect(f.durationMs).toBeGreaterThanOrEqual(1000);
    }
    // Reopened where she stood: no second start point.
    expect(await tracksOf(id)).toBe(1);
    // The resume keeps the number a tap away and calls nobody: it was dialled once, at the send, and by her tap.
    expect(await s.page.getByTestId('emergency-call').textContent()).toBe('Call 911');
    expect(await launches(s.page)).toEqual([]);

    // A stop that cannot be stored says so, and the screen stays.
    const refuse = world.server.ctx.db.onCommit('signals', () => {
      throw new Error('disk full');
    });
    try {
      await s.page.getByTestId('bar-close').click();
      await s.page.getByTestId('dialog-yes').click();
      await s.page.getByTestId('toast').getByText('The signal was not stopped').waitFor();
      await eventually(() => s.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper (hidden)', 'SignalScreen']);
    } finally {
      refuse();
    }
    // A signal that no longer exists is over: the close button leaves it.
    await world.server.ctx.db.commit([{ op: 'delete', path: `signals/${id}` } as never]);
    await s.page.getByTestId('bar-close').click();
    await s.page.getByTestId('dialog-yes').click();
    await eventually(() => s.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
    // Over: the phone no longer holds it as her emergency signal.
    await eventually(() => s.page.evaluate(() => localStorage.getItem('tavelin.pref.EmergencySignal'))).toBeNull();
  });

  it('runs without recording when the microphone is refused, and an ally without a shared number gets no call button and can leave', async () => {
    const S = await seedMember(world.server, { name: 'Sofia' }, { position: STOCKHOLM });
    const A = await seedMember(world.server, { name: 'Ada' }, { position: STOCKHOLM });
    const id = `sig${Date.now().toString(36)}m`;
    // The signal starts with the ally already accepted and keeps the default `phonenumber: null`,
    // which is the case without a call button.
    await seedSignal(id, S, STOCKHOLM, { notified: [A], receivers: [A] });
    const s = await world.open(S, {
      position: STOCKHOLM,
      // Replaces the microphone request before the app loads, with the same NotAllowedError a
      // browser gives when the person says no.
      setup: (c) => c.addInitScript(() => (navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')))),
    });
    await s.route('SignalScreen');
    await eventually(() => s.page.getByTestId('signal-screen').getAttribute('data-mic')).toBe('refused');
    await s.page.getByTestId('signal-notice').getByText('The microphone was not allowed: this signal runs without recording.').waitFor();
    expect(await recordings(s.page, id)).toEqual([]);

    // Already accepted: her home tab opens the ally screen.
    const a = await open(A, STOCKHOLM);
    await a.route('NearbySignalScreen');
    // Waits for a control that is sure to be there before counting the one that must not be; an
    // unfinished screen would also count 0.
    await a.page.getByTestId('ally-chat').waitFor();
    expect(await a.page.getByTestId('ally-call').count()).toBe(0);

    // A message the server refuses (she is no longer among the allies) says so and keeps its text.
    await a.page.getByTestId('ally-chat').click();
    // Done while the chat is open, so the box is still usable but the server no longer takes her
    // messages.
    await world.server.ctx.db.commit([{ op: 'update', path: `signals/${id}`, data: { receivers: [] } } as never]);
    await a.page.getByTestId('chat-input').fill('Are you still there?');
    await a.page.getByTestId('chat-send').click();
    await a.page.getByTestId('toast').getByText('The message was not sent').waitFor();
    // The text stays because this message was refused for good. One that waits for the connection
    // clears the field instead, as the test without a connection shows.
    expect(await a.page.getByTestId('chat-input').inputValue()).toBe('Are you still there?');
    await a.page.getByTestId('chat-close').click();
    await a.page.getByTestId('bar-close').click();
    await a.page.getByTestId('dialog-yes').click();
    await eventually(() => a.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
    // Leaving works even though she was no longer in the list, and it does not put her back.
    expect((await stored(`signals/${id}`))?.receivers).toEqual([]);
  });
});

describe('the sender without a connection', () => {
  it('says a message and the stop will go when the connection is back, then sends each once and closes', async () => {
    const S = await seedMember(world.server, { name: 'Siri' }, { position: STOCKHOLM });
    const A = await seedMember(world.server, { name: 'Anja' }, { position: STOCKHOLM });
    const id = `sig${Date.now().toString(36)}o`;
    await seedSignal(id, S, STOCKHOLM, { notified: [A], receivers: [A], audio: false });
    // The socket to our server, cut and restored at will (the network stays up).
    const net = { offline: false, cut: [] as (() => void)[] };
    const s = await world.open(S, {
      position: STOCKHOLM,
      clock: START,
      setup: (c) =>
        c.routeWebSocket(/\/ws$/, (ws) => {
          // A new socket is closed at once while offline, so the page's attempts to reconnect fail
          // quickly.
          if (net.offline) return void ws.close();
          // Once connected, Playwright passes messages both ways by itself; the test needs no
          // handlers.
          const server = ws.connectToServer();
          // Both halves are closed, so neither the page nor the server goes on with a connection
          // the other has lost.
          net.cut.push(() => {
            ws.close();
            server.close();
          });
        }),
    });
    await s.route('SignalScreen');
    await s.page.getByTestId(`ally-${A}`).click();
    await s.page.getByTestId('sender-chat-box').waitFor();

    // The flag goes first. Were the sockets cut before it, a quick reconnect would get through and
    // stay up. `splice(0)` empties the list, so each connection is cut once.
    net.offline = true;
    for (const cut of net.cut.splice(0)) cut();
    await s.page.getByTestId('chat-input').fill('Still here');
    await s.page.getByTestId('chat-send').click();
    // The notice depends on the page's clock, so the wait for an answer is jumped over.
    await s.page.clock.fastForward(6_500);
    await s.page.getByTestId('toast').getByText('No connection: the message will be sent as soon as the connection is back.').waitFor();
    // The field is cleared because the message has been taken over for later sending and must not
    // be typed again.
    expect(await s.page.getByTestId('chat-input').inputValue()).toBe('');
    await s.page.getByTestId('chat-close').click();
    await s.page.getByTestId('bar-close').click();
    await s.page.getByTestId('dialog-yes').click();
    await s.page.clock.fastForward(6_500);
    await s.page.getByTestId('toast').getByText('No connection: the signal will stop as soon as the connection is back.').waitFor();
    await eventually(async () => (await s.routes()).at(-1)).toBe('SignalScreen');
    // The stop is promised but not done: the server still has the signal running, and so the
    // screen has to stay.
    expect((await stored(`signals/${id}`))?.active).toBe(true);

    net.offline = false;
    // Lets the page's timers run far enough for it to connect again.
    await s.page.clock.fastForward(10_000);
    await s.route('Wrapper');
    // Read once, without polling: by the time the screen has closed, the stop must already be
    // stored.
    expect((await stored(`signals/${id}`))?.active).toBe(false);
    const messages = await world.server.ctx.db.query({ collection: 'messages', where: [{ field: 'signal', op: '==', value: id }] });
    // Exactly one entry, so the message held back was not sent a second time after the reconnect.
    expect(messages.map((d) => d.data!.msg)).toEqual(['Still here']);
  });
});

describe('the ally when the signal ends under her', () => {
  it('closes the info screen of a stopped signal, and leaves a deleted one from her ally screen after a tap beside the notice', async () => {
    const S = await seedMember(world.server, { name: 'Stina' }, { position: STOCKHOLM });
    const A = await seedMember(world.server, { name: 'Asta' }, { position: STOCKHOLM });
    const first = `sig${Date.now().toString(36)}i`;
    await seedSignal(first, S, STOCKHOLM, { notified: [A] });
    const a = await open(A, STOCKHOLM);
    await a.route('Wrapper');
    await a.page.getByTestId(`nearby-signal-${first}`).click();
    await a.route('NearbySignalInfoScreen');
    await world.server.ctx.db.commit([{ op: 'update', path: `signals/${first}`, data: { active: false } } as never]);
    await a.route('Wrapper');

    // The last letter differs from the first id's, which keeps the two apart even when made in the
    // same millisecond.
    const second = `sig${Date.now().toString(36)}j`;
    await seedSignal(second, S, STOCKHOLM, { notified: [A], receivers: [A] });
    // The home tab starts afresh and finds a signal that has already accepted her.
    await a.page.reload();
    await a.route('NearbySignalScreen');
    await world.server.ctx.db.commit([{ op: 'delete', path: `signals/${second}` } as never]);
    await a.page.getByText('The signal was cancelled').waitFor();
    await a.page.mouse.click(20, 830);
    await eventually(() => a.page.getByText('The signal was cancelled').count()).toBe(0);
    // The same id comes back as a stopped signal, which is one more reason to show the notice. It
    // was dismissed once and must not return.
    await seedSignal(second, S, STOCKHOLM, { notified: [A], receivers: [A], active: false });
    await a.page.waitForTimeout(300);
    expect(await a.page.getByText('The signal was cancelled').count()).toBe(0);
    // Deleted again, so that leaving is tried against a document that does not exist.
    await world.server.ctx.db.commit([{ op: 'delete', path: `signals/${second}` } as never]);
    await a.page.getByTestId('bar-close').click();
    await a.page.getByTestId('dialog-yes').click();
    await eventually(() => a.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
  });
});
