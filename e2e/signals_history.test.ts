/*
 * Walks the app on a browser page and compares what is drawn with what the server's database
 * holds. One world is started for the whole run. Phones are closed after each test but nothing
 * here removes the seeded documents, so tests stay apart through members and ids of their own. The
 * usual path is to seed documents, open the app, then move screen by screen, and every navigation
 * helper relies on the screen the step before it left in front. Seeded times count back from one
 * fixed instant, which the history helper also gives the phone as its clock; the recording test
 * runs without it because it needs real time to pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import ngeohash from 'ngeohash';
import { eventually, seedMember, startWorld, STOCKHOLM, type LatLng, type OpenOptions, type Phone, type World } from './app_session.js';
import { seedDocs } from './seed.js';
import { GeoPoint, type DocData } from '#protocol/values.js';

// Her finished signals in the real app on the real server: the list, the details with the
// saved chats, the deletion, the track map, the player of her recording, and the AI call.
let world: World;
// The number after the callback is the hook's time limit in milliseconds: starting the world may
// take two minutes.
beforeAll(async () => {
  world = await startWorld();
}, 120_000);
afterEach(() => world.closePhones());
// If the start fails, world is still undefined here, and the optional call keeps a second error
// from covering the real one.
afterAll(() => world?.close());

/**
 * Resolved against the working directory of the process, so the run has to start in the folder
 * that contains e2e.
 */
const SHOTS = path.resolve('e2e/.artifacts/signals_history');
async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so any shot may come first. The
  // pictures are written for people to look at and are not compared with anything.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 10 June 2026, 12:00 UTC. Noon leaves room on both
 * sides: a start three hours earlier falls on the same calendar day in time zones near UTC, which
 * the "Today" title depends on.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0);
const point = (p: LatLng) => new GeoPoint(p.latitude, p.longitude);
let counter = 0;
/**
 * The counter separates ids made within one millisecond, and the time part separates one run from
 * the next. All tags share the counter, so sig1 may be followed by m2.
 */
const freshId = (tag: string) => `${tag}${++counter}${Date.now().toString(36)}`;

/**
 * By default a finished signal that started and was last updated a day before NOW. The overrides
 * are spread last and win field by field; nothing is derived from them, so a test that moves start
 * has to move update itself.
 */
function signalDoc(sender: string, over: Partial<DocData> = {}): DocData {
  return {
    active: false, audio: true, friends: true, geopoint: point(STOCKHOLM), geopos: { geopoint: point(STOCKHOLM), geohash: ngeohash.encode(STOCKHOLM.latitude, STOCKHOLM.longitude, 9) },
    geotime: NOW - DAY, men: true, notified: [], pending: [], receivers: [], refused: [], sender, start: NOW - DAY, strangers: true, update: NOW - DAY, phonenumber: null,
    ...over,
  };
}
const message = (signal: string, from: string, to: string, msg: string, time: number): DocData => ({ from, msg, read: true, signal, time, to });
/**
 * A track point keeps its position as two plain numbers, unlike the signal document, which holds a
 * GeoPoint and a geohash.
 */
const track = (signal: string, user: string, p: LatLng, time: number): DocData => ({ lat: p.latitude, lon: p.longitude, signal, time, user });

/**
 * The id is handed back once the document is seeded, so a caller can use it at once in messages,
 * tracks and test ids.
 */
async function seedSignal(sender: string, over: Partial<DocData> = {}): Promise<string> {
  const id = freshId('sig');
  await seedDocs(world.server, [`signals/${id}`, signalDoc(sender, over)]);
  return id;
}

/**
 * Works for a member without a running signal: an active one brings up SignalScreen at start, and
 * the wait for Wrapper would not be met. Options are spread last, so a caller can replace the
 * position or the clock.
 */
async function openHistory(uid: string, options: OpenOptions = {}): Promise<Phone> {
  const phone = await world.open(uid, { position: STOCKHOLM, clock: NOW, ...options });
  await phone.route('Wrapper');
  await phone.page.getByTestId('bottom-tab-3').click();
  await phone.page.getByTestId('profile-signals').click();
  await phone.route('SignalsHistoryScreen');
  return phone;
}

/**
 * Returns the ids in document order, so comparing the array checks the sorting too:
 * history-signal-sig1x with the prefix history-signal- gives sig1x. The prefix is passed in as an
 * argument because the callback runs in the page and cannot see variables of the test process.
 * Finding nothing gives an empty array at once, hence the retries around the calls.
 */
const rowIds = (page: Page, prefix: string) =>
  page.locator(`[data-testid^="${prefix}"]`).evaluateAll((els, p) => els.map((e) => e.getAttribute('data-testid')!.slice(p.length)), prefix);

async function openDetails(phone: Phone, id: string): Promise<void> {
  await phone.page.getByTestId(`history-signal-${id}`).click();
  await phone.route('SignalsHistorySignalScreen');
}

async function back(phone: Phone, to: string): Promise<void> {
  // Screens underneath stay in the document with aria-hidden set, and each may have its own back
  // button. The last layer that is not hidden is the one in front. The target name does not steer
  // anything; it is what the next line waits for.
  await phone.page.locator('[data-route]:not([aria-hidden="true"])').last().getByTestId('bar-back').click();
  await phone.route(to);
}

describe('the signals history', () => {
  it('lists her finished signals newest first, with the recording row by audio and one chat row per ally she had', async () => {
    const S = await seedMember(world.server, { name: 'Sara' }, { position: STOCKHOLM });
    const A = await seedMember(world.server, { name: 'Alma' });
    const B = await seedMember(world.server, { name: 'Bea <b>left</b>' });
    const C = await seedMember(world.server, { name: 'Cleo' });
    const other = await seedMember(world.server, { name: 'Olga' });
    // Audio on × allies, audio off × none, audio on × none, audio off × an ally.
    const chats = await seedSignal(S, { audio: true, receivers: [A, C], start: NOW - 3 * 3_600_000, update: NOW - 1000 });
    // Started 25 hours before NOW, which puts it on the previous day for the "Yesterday" title.
    const quiet = await seedSignal(S, { audio: false, start: NOW - DAY - 3_600_000, update: NOW - DAY });
    const unheard = await seedSignal(S, { audio: true, start: Date.UTC(2026, 4, 2, 9, 5), update: NOW - 3 * DAY });
    const silent = await seedSignal(S, { audio: false, receivers: [A], start: Date.UTC(2026, 3, 1, 8, 0), update: NOW - 4 * DAY });
    // Another member's signal with the latest update of all: if the list did not select by sender,
    // it would stand first.
    await seedSignal(other, { update: NOW });
    // Bea chatted and then left the signal (as an ally who acknowledges its end does).
    await seedDocs(
      world.server,
      [`messages/${freshId('m')}`, message(chats, S, B, 'Bea, are you close?', NOW - 9000)],
      [`messages/${freshId('m')}`, message(chats, A, S, 'I am two streets away', NOW - 7000)],
      [`messages/${freshId('m')}`, message(chats, S, A, 'I see you', NOW - 5000)],
      [`messages/${freshId('m')}`, message(chats, B, S, 'Coming', NOW - 4000)],
      [`messages/${freshId('m')}`, message(chats, S, A, 'Thank you', NOW - 3000)],
    );

    const phone = await openHistory(S);
    const { page } = phone;
    await eventually(() => rowIds(page, 'history-signal-')).toEqual([chats, quiet, unheard, silent]);
    // Hours and minutes are taken in the time zone of the test process, so the titles match when
    // the page draws in that same zone.
    const hm = (t: number) => `${String(new Date(t).getHours()).padStart(2, '0')}:${String(new Date(t).getMinutes()).padStart(2, '0')}`;
    expect(await page.getByTestId('history-list').locator('[data-testid^="history-signal-"]').allTextContents()).toEqual([
      `Today, ${hm(NOW - 3 * 3_600_000)}`,
      `Yesterday, ${hm(NOW - DAY - 3_600_000)}`,
      `02 May 2026, ${hm(Date.UTC(2026, 4, 2, 9, 5))}`,
      `01 Apr 2026, ${hm(Date.UTC(2026, 3, 1, 8, 0))}`,
    ]);
    await shot(page, 'history_list');

    // Each case holds the signal, whether it has a recording row, and its allies in row order. The
    // receivers come first, including one without any message, then the ally known only from the
    // saved messages. The signal with audio and no ally is last because the player check goes on
    // from its details.
    const cases: [string, boolean, string[]][] = [
      [chats, true, [A, C, B]],
      [quiet, false, []],
      [silent, false, [A]],
      [unheard, true, []],
    ];
    for (const [id, audio, allies] of cases) {
      await openDetails(phone, id);
      // count() does not wait, so a count of zero read before the screen is drawn would prove
      // nothing. The map row is there for every signal and shows that the details have arrived.
      await page.getByTestId('history-map-row').waitFor();
      expect(await page.getByTestId('history-audio-row').count()).toBe(audio ? 1 : 0);
      await eventually(() => rowIds(page, 'history-ally-')).toEqual(allies);
      expect(await page.getByTestId('history-no-messages').count()).toBe(allies.length === 0 ? 1 : 0);
      if (id === chats) {
        // textContent joins the names without separators. The tags within the third name have to
        // appear as plain characters.
        await eventually(() => page.getByTestId('history-allies').textContent()).toBe('AlmaCleoBea <b>left</b>');
        await shot(page, 'history_details');
      }
      // The last case stays on its details screen, where the recording row is tapped next.
      if (id !== unheard) await back(phone, 'SignalsHistoryScreen');
    }

    // Her recording was made on another phone: the player says so.
    await page.getByTestId('history-audio-row').click();
    await phone.route('SignalsHistoryAudioPlayerScreen');
    await page.getByTestId('player-missing').getByText('The audio file was not found').waitFor();
    await back(phone, 'SignalsHistorySignalScreen');
    await back(phone, 'SignalsHistoryScreen');

    // The saved chats: both directions with that ally only, oldest first, hers on the right.
    await openDetails(phone, chats);
    await page.getByTestId(`history-ally-${A}`).getByText('Alma').waitFor();
    await page.getByTestId(`history-ally-${A}`).click();
    await phone.route('SignalsHistoryMsgScreen');
    // A locator is looked up afresh at each use, so this one also serves the second chat after the
    // first has been left.
    const bubbles = page.getByTestId('history-chat').getByTestId('chat-bubble');
    // Three of the five seeded messages, those at NOW minus 7, 5 and 3 seconds. The two exchanged
    // with the other ally, at minus 9 and minus 4, must not slip in between.
    await eventually(() => bubbles.allTextContents()).toEqual(['I am two streets away', 'I see you', 'Thank you']);
    expect(await bubbles.evaluateAll((els) => els.map((e) => e.getAttribute('data-mine')))).toEqual(['0', '1', '1']);
    await shot(page, 'history_chat');
    await back(phone, 'SignalsHistorySignalScreen');
    await page.getByTestId(`history-ally-${B}`).click();
    await phone.route('SignalsHistoryMsgScreen');
    await eventually(() => bubbles.allTextContents()).toEqual(['Bea, are you close?', 'Coming']);
    expect(await page.getByTestId('simple-app-bar').last().textContent()).toBe('Bea <b>left</b>');
    // Had the name been taken as markup, there would be a b element on the page.
    expect(await page.locator('[data-page="SignalsHistoryMsgScreen"] b').count()).toBe(0);

    // Someone with no finished signal.
    const N = await seedMember(world.server, { name: 'Nora' });
    const empty = await openHistory(N);
    await empty.page.getByTestId('history-empty').getByText('No signals nearby').waitFor();
  });

  it('deletes a signal with 1,200 track points in batches of at most 500, and a details screen left open elsewhere says it was deleted', async () => {
    const S = await seedMember(world.server, { name: 'Sara' }, { position: STOCKHOLM });
    const A = await seedMember(world.server, { name: 'Alma' });
    const id = await seedSignal(S, { receivers: [A] });
    // This signal must come through the deletion untouched, together with the one track point it
    // gets below.
    const keep = await seedSignal(S, { update: NOW - 5 * DAY });
    const points: [string, DocData][] = [];
    for (let i = 0; i < 1200; i++) points.push([`tracks/${freshId('t')}`, track(id, S, { latitude: STOCKHOLM.latitude + i / 1e5, longitude: STOCKHOLM.longitude }, NOW - DAY + i * 1000)]);
    // Three slices of 400, starting at 0, 400 and 800. They are stored before the commit listener
    // is attached, so they do not mix with the deletion's own batches.
    for (let i = 0; i < points.length; i += 400) await seedDocs(world.server, ...points.slice(i, i + 400));
    await seedDocs(world.server, [`tracks/${freshId('t')}`, track(keep, S, STOCKHOLM, NOW)]);
    await seedDocs(world.server, [`messages/${freshId('m')}`, message(id, S, A, 'where are you', NOW - DAY)], [`messages/${freshId('m')}`, message(id, A, S, 'here', NOW - DAY + 1)]);

    // Her second phone has the details open while she deletes on the first.
    const watcher = await openHistory(S);
    await openDetails(watcher, id);
    const phone = await openHistory(S);
    await openDetails(phone, id);

    const commits: string[][] = [];
    // Notes the paths of every commit on the server, whoever causes it. It is attached after both
    // phones are open so that writes made while they start stay out of the list, which has to be
    // empty after "No".
    const stop = world.server.ctx.db.onCommitted((changes) => commits.push(changes.map((c) => c.path)));
    await phone.page.getByTestId('history-delete').click();
    await phone.page.getByText('Are you sure you want to delete this signal?').waitFor();
    await shot(phone.page, 'history_delete_dialog');
    // "No" only closes the dialog.
    await phone.page.getByTestId('dialog-no').click();
    await eventually(() => phone.page.getByTestId('dialog').count()).toBe(0);
    expect(commits).toEqual([]);
    await phone.page.getByTestId('history-delete').click();
    await phone.page.getByTestId('dialog-yes').click();
    await phone.route('SignalsHistoryScreen');
    await eventually(() => rowIds(phone.page, 'history-signal-')).toEqual([keep]);
    stop();

    // Takes the commits that touch a track and counts everything in them, so any other document
    // deleted in the same commit would push the sum above 1,200.
    const trackBatches = commits.filter((c) => c.some((p) => p.startsWith('tracks/'))).map((c) => c.length);
    expect(trackBatches.every((n) => n <= 500)).toBe(true);
    expect(trackBatches.reduce((a, b) => a + b, 0)).toBe(1200);
    // With at most 500 changes to a commit, 1,200 points need at least three, for example 500, 500
    // and 200.
    expect(trackBatches.length).toBe(3);
    // Both messages go in one commit that holds nothing else.
    expect(commits.filter((c) => c.some((p) => p.startsWith('messages/'))).map((c) => c.length)).toEqual([2]);
    expect(commits.filter((c) => c.includes(`signals/${id}`))).toHaveLength(1);
    // Asks the database directly, so the result does not depend on what a screen shows.
    const left = async (collection: string, signal: string) =>
      (await world.server.ctx.db.query({ collection, where: [{ field: 'signal', op: '==', value: signal }] })).length;
    expect([await left('tracks', id), await left('messages', id), (await world.server.ctx.db.get(`signals/${id}`)).data]).toEqual([0, 0, null]);
    expect([await left('tracks', keep), (await world.server.ctx.db.get(`signals/${keep}`)).data !== null]).toEqual([1, true]);

    // Nothing has been tapped or reloaded on this phone since its details were opened; the change
    // has to reach it by itself.
    await watcher.page.getByTestId('history-deleted').getByText('This signal was deleted').waitFor();
    expect(await watcher.page.getByTestId('history-map-row').count()).toBe(0);
    await shot(watcher.page, 'history_deleted');
  });

  it('draws the track with its newest point pinned, and an empty map that says so when there is no point', async () => {
    const S = await seedMember(world.server, { name: 'Sara' }, { position: STOCKHOLM });
    const walked = await seedSignal(S, { update: NOW - 1000 });
    const single = await seedSignal(S, { update: NOW - 2000 });
    const none = await seedSignal(S, { update: NOW - 3000 });
    // Step i lies i times 0.001 degrees north and 0.0005 degrees east of the start, so at(3) is
    // 0.003 and 0.0015 away. Seeded points and expected values come from the same expression and
    // therefore agree to the last digit, which the log comparison further down needs.
    const at = (i: number): LatLng => ({ latitude: STOCKHOLM.latitude + i * 0.001, longitude: STOCKHOLM.longitude + i * 0.0005 });
    // Stored out of order: the newest (the last step) is the third.
    await seedDocs(
      world.server,
      [`tracks/${freshId('t')}`, track(walked, S, at(0), NOW - DAY)],
      [`tracks/${freshId('t')}`, track(walked, S, at(1), NOW - DAY + 60_000)],
      [`tracks/${freshId('t')}`, track(walked, S, at(3), NOW - DAY + 180_000)],
      [`tracks/${freshId('t')}`, track(walked, S, at(2), NOW - DAY + 120_000)],
      [`tracks/${freshId('t')}`, track(single, S, at(5), NOW - DAY)],
    );
    const phone = await openHistory(S);
    const { page } = phone;
    // Starts from the list, so each use has to be followed by two steps back before the next.
    const openMap = async (id: string) => {
      await openDetails(phone, id);
      await page.getByTestId('history-map-row').click();
      await phone.route('SignalsHistoryMapScreen');
      await page.getByTestId('history-map').waitFor();
    };
    const map = () => page.getByTestId('history-map');
    const centre = async () => {
      const box = (await map().boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    await openMap(walked);
    // The whole walk is one line in Leaflet's overlay pane, not a piece for each pair of points.
    await eventually(() => map().locator('.leaflet-overlay-pane path').count()).toBe(1);
    expect(await map().locator('.leaflet-overlay-pane path').getAttribute('stroke-width')).toBe('6');
    // The pin's tip is the newest point, where the camera ends.
    await eventually(async () => {
      const pin = (await map().locator(`[data-marker-id="${S}"]`).boundingBox())!;
      const c = await centre();
      // The tip is the middle of the pin's lower edge: a box 40 wide and 50 high at (180, 350) has
      // it at (200, 400). Three pixels of difference are allowed, and the check repeats until the
      // map has come to rest.
      return Math.abs(pin.x + pin.width / 2 - c.x) < 3 && Math.abs(pin.y + pin.height - c.y) < 3;
    }).toBe(true);
    expect(phone.logs).toContain('SignalsHistoryMapScreen');
    expect(phone.logs).toContain(`latitude: ${at(3).latitude} and longitude: ${at(3).longitude}`);
    expect(await page.getByTestId('history-map-empty').count()).toBe(0);
    await shot(page, 'history_track');
    await back(phone, 'SignalsHistorySignalScreen');
    await back(phone, 'SignalsHistoryScreen');

    await openMap(single);
    // The pin is waited for first, since the count of lines on the next line would also be zero on
    // a map still being set up. A single point gives a pin and no line.
    await map().locator(`[data-marker-id="${S}"]`).waitFor();
    expect(await map().locator('.leaflet-overlay-pane path').count()).toBe(0);
    await back(phone, 'SignalsHistorySignalScreen');
    await back(phone, 'SignalsHistoryScreen');

    await openMap(none);
    await page.getByTestId('history-map-empty').getByText('No positions were recorded for this signal.').waitFor();
    // The spinner has to be gone as well: an empty track is a finished answer, not one still
    // loading.
    expect(await page.locator('[data-page="SignalsHistoryMapScreen"] [data-testid="loading-circle"]').count()).toBe(0);
    expect(await map().locator('[data-marker-id]').count()).toBe(0);
    await shot(page, 'history_track_empty');
  });

  it('plays every file of a recording that was stopped and started again, in order, and deleting the signal keeps them on the phone', async () => {
    const S = await seedMember(world.server, { name: 'Sara' }, { position: STOCKHOLM });
    // An active signal is needed here, as it is what makes the app open on the signal screen and
    // record.
    const id = await seedSignal(S, { active: true, update: NOW, start: NOW });
    await seedDocs(world.server, [`tracks/${freshId('t')}`, track(id, S, STOCKHOLM, NOW)]);
    // Her home tab resumes the running signal, which records; she switches the microphone off and on again.
    const phone = await world.open(S, { position: STOCKHOLM, media: true });
    const { page } = phone;
    await phone.route('SignalScreen');
    const mic = () => page.getByTestId('signal-screen').getAttribute('data-mic');
    await eventually(mic).toBe('recording');
    // Real time has to pass for the recorder. Waiting 2.5 seconds leaves half a second of slack
    // over the 2,000 ms demanded of the first file below.
    await page.waitForTimeout(2500);
    await page.getByTestId('bar-mic').click();
    // Waiting for each state before the next tap makes sure the recording really stopped, so that
    // the second start opens a second file.
    await eventually(mic).toBe('off');
    await page.getByTestId('bar-mic').click();
    await eventually(mic).toBe('recording');
    // The second file has to be long enough for the player's clock to be seen well past the end of
    // the first.
    await page.waitForTimeout(3000);
    await page.getByTestId('bar-close').click();
    await page.getByTestId('dialog-yes').click();
    await phone.route('Wrapper');
    // Once the server has active as false, the signal counts as finished and can turn up in the
    // history.
    await eventually(async () => (await world.server.ctx.db.get(`signals/${id}`)).data?.active).toBe(false);

    const files = await recordings(page, id);
    expect(files.map((f) => f.name)).toEqual([`audio_${id}.m4a`, `audio_${id}_2.m4a`]);
    // Kept for the position check during playback. A first file of 2,600 ms is rounded up to 3, so
    // the clock must show at least 4 seconds, which lies within the second file.
    const firstMs = files[0].durationMs;
    expect(firstMs).toBeGreaterThanOrEqual(2000);

    await page.getByTestId('bottom-tab-3').click();
    await page.getByTestId('profile-signals').click();
    await phone.route('SignalsHistoryScreen');
    await openDetails(phone, id);
    await page.getByTestId('history-audio-row').click();
    await phone.route('SignalsHistoryAudioPlayerScreen');
    // It plays at once, over both files.
    await eventually(() => page.getByTestId('player').getAttribute('data-playing')).toBe('1');
    // Folds the parts from the left, 60 to one: "01:05" becomes 1, then 1 * 60 + 5 = 65. A text
    // with hours would work the same way.
    const seconds = (text: string | null) => text!.split(':').reduce((a, p) => a * 60 + Number(p), 0);
    // Added up before the fraction is cut: 2,600 and 3,500 ms make 6 seconds, while cutting each
    // file first would give 5. The comparison below still allows one second either way.
    const total = Math.trunc((files[0].durationMs + files[1].durationMs) / 1000);
    await eventually(async () => Math.abs(seconds(await page.getByTestId('player-duration').textContent()) - total)).toBeLessThanOrEqual(1);
    await shot(page, 'history_player');
    // Past the end of the first file: the second one is playing.
    await eventually(async () => seconds(await page.getByTestId('player-position').textContent()), 20_000).toBeGreaterThan(Math.ceil(firstMs / 1000));
    // Passing from one file to the next must not leave the player stopped.
    expect(await page.getByTestId('player').getAttribute('data-playing')).toBe('1');
    await eventually(() => page.getByTestId('player').getAttribute('data-playing'), 20_000).toBe('0');
    // At the end the position stays at the full length and does not jump back to zero.
    expect(seconds(await page.getByTestId('player-position').textContent())).toBe(seconds(await page.getByTestId('player-duration').textContent()));

    // The slider moves to whole seconds.
    await page.getByTestId('player-slider').evaluate((el) => {
      const input = el as HTMLInputElement;
      // Calls the browser's own setter, going round any value property a UI library may have put
      // on the element to track changes. The bubbling input event then reports the move as a drag
      // would.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '1.7');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The fraction is dropped, not rounded: 1.7 shows as one second, not two.
    await eventually(() => page.getByTestId('player-position').textContent()).toBe('00:01');
    await page.getByTestId('player-toggle').click();
    await eventually(() => page.getByTestId('player').getAttribute('data-playing')).toBe('1');
    await page.getByTestId('player-toggle').click();
    await eventually(() => page.getByTestId('player').getAttribute('data-playing')).toBe('0');

    await back(phone, 'SignalsHistorySignalScreen');
    await page.getByTestId('history-delete').click();
    await page.getByTestId('dialog-yes').click();
    await phone.route('SignalsHistoryScreen');
    // Deleting takes the signal out of the list, yet both files are still found in the browser's
    // storage under the same names.
    expect((await recordings(page, id)).map((f) => f.name)).toEqual([`audio_${id}.m4a`, `audio_${id}_2.m4a`]);
  });
});

/** Her recordings of a signal in the browser's private files, with the duration stored beside each. */
function recordings(page: Page, id: string) {
  // The callback runs in the page, where the private file storage is, so the id goes in as an
  // argument and the result comes back as plain data.
  return page.evaluate(async (sid) => {
    const dir = await navigator.storage.getDirectory();
    const out: { name: string; durationMs: number }[] = [];
    for await (const name of (dir as any).keys() as AsyncIterable<string>) {
      // The file with the duration is named after the recording plus .json, so it shares the
      // beginning and is left out by its ending.
      if (!name.startsWith(`audio_${sid}`) || !name.endsWith('.m4a')) continue;
      // No file is created by this look-up: a recording without its .json file makes the call fail
      // instead of giving a made-up duration.
      const meta = JSON.parse(await (await (await dir.getFileHandle(`${name}.json`)).getFile()).text());
      out.push({ name, durationMs: meta.durationMs });
    }
    // Shorter names first puts the unnumbered file before _2, and _2 before _10, which plain text
    // order would turn round.
    return out.sort((a, b) => a.name.length - b.name.length || a.name.localeCompare(b.name));
  }, id);
}

describe('the AI companion call', () => {
  it('asks for a language first, opens that page in the web view, and keeps the choice on return', async () => {
    const S = await seedMember(world.server, { name: 'Sara' }, { position: STOCKHOLM });
    const phone = await world.open(S, { position: STOCKHOLM });
    const { page } = phone;
    // The product's site is out of reach here: the machine's edge answers for it.
    await page.context().route('https://tavelin.com/**', (r) => r.fulfill({ contentType: 'text/html', body: `<p id="call">${new URL(r.request().url()).pathname}</p>` }));
    await phone.route('Wrapper');
    await page.getByTestId('home-phone').click();
    await phone.route('PersonalCallScreen');
    expect(await page.getByTestId('call-credit').textContent()).toMatch(/^AI provided for free by .+/);
    await shot(page, 'call_setup');
    await page.getByTestId('call-start').click();
    await eventually(() => page.getByTestId('toast').textContent()).toBe('Please Select a language');
    // The last route is the one in front: without a choice, the start button gives a message and
    // opens nothing.
    expect((await phone.routes()).at(-1)).toBe('PersonalCallScreen');
    expect(await page.getByTestId('call-language').textContent()).toBe('Default Language');

    await page.getByTestId('call-language').click();
    const entries = await page.getByTestId('call-language-menu').getByRole('option').allTextContents();
    // Index 35 is the last of the 36 entries, so the length and both ends of the menu are checked
    // together.
    expect([entries.length, entries[0], entries[35]]).toEqual([36, 'Bulgarian', 'Turkish']);
    // Without exact, the text would also match any longer entry that contains it.
    await page.getByTestId('call-language-menu').getByText('English (UK)', { exact: true }).click();
    expect(await page.getByTestId('call-language').textContent()).toBe('English (UK)');
    await page.getByTestId('call-start').click();
    await phone.route('PersonaWebView');
    const frame = page.getByTestId('web-view-frame');
    expect(await frame.getAttribute('src')).toBe('https://tavelin.com/personas/en-uk');
    // The page may ask for the microphone; its media plays only after a tap in it.
    const allowed = (await frame.getAttribute('allow'))!.split(';').map((a) => a.trim());
    expect([allowed.includes('microphone'), allowed.includes('autoplay')]).toEqual([true, false]);
    // The page served in the frame prints its own path, which shows that the frame loaded that
    // address and does not merely carry it in src.
    await eventually(() => page.frameLocator('[data-testid="web-view-frame"]').locator('#call').textContent()).toBe('/personas/en-uk');
    expect(phone.logs).toContain('https://tavelin.com/personas/en-uk');
    await page.getByTestId('web-view-open').click();
    expect(await phone.launches()).toEqual(['https://tavelin.com/personas/en-uk']);
    await page.getByTestId('web-view-back').click();
    await phone.route('PersonalCallScreen');
    // The choice has to outlast the visit to the web view; the placeholder text must not come
    // back.
    expect(await page.getByTestId('call-language').textContent()).toBe('English (UK)');
    await page.getByTestId('call-back').click();
    await phone.route('Wrapper');
  });
});
