/*
 * Drives the signal, history, chat, user and status state objects against the real server. They
 * publish their lists in the shared `Store`, so the tests start a provider, wait for a
 * notification or for the list to change, and compare ids there. Signing in comes before `start`,
 * since it sets the member and position that the providers work from. The last part counts the
 * streams open on the server, to show that stopping a provider or ending the session leaves none
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ngeohash from 'ngeohash';
import { GeoPoint, type DocumentData } from '../../src/platform/document_db';
import { neighbourhoodCells } from '../../src/platform/geo_query';
import { Store } from '../../src/global/store';
import { SignalObj } from '../../src/obj/signal_obj';
import { ActiveSignalProvider } from '../../src/providers/active_signal_provider';
import { SignalsHistoryProvider } from '../../src/providers/signals_history_provider';
import { NearbySignalsProvider } from '../../src/providers/nearby_signals_provider';
import { MsgProvider } from '../../src/providers/msg_provider';
import { UserProvider } from '../../src/providers/user_provider';
import { StatusProvider } from '../../src/providers/status_provider';
import { countNotifications, disposedAfterEach, memberDoc, startProviderSession, type ProviderSession } from './provider_session';

let s: ProviderSession;
const store = Store.instance;
/**
 * Providers passed through `make` are disposed after each test even when it fails midway, so their
 * streams do not reach the counts of the next one.
 */
const make = disposedAfterEach();

const home = { lat: 59.3293, lng: 18.0686 };
/** The centre of a neighbouring 6-character cell, and a place about 40 km away. */
const nextCentre = ngeohash.decode(neighbourhoodCells(home.lat, home.lng)[3]);
/**
 * The decoder says `latitude` and `longitude`, while the helpers here take `lat` and `lng`.
 */
const next = { lat: nextCentre.latitude, lng: nextCentre.longitude };
const far = { lat: 59.69, lng: 18.06 };

/**
 * Writes the position in both forms, as a plain point and with its geohash. The first 6 of the 9
 * characters name the cell that holds the point, which is what a search by cells matches on.
 */
function geo(at: { lat: number; lng: number }): DocumentData {
  const point = new GeoPoint(at.lat, at.lng);
  return { geopoint: point, geopos: { geopoint: point, geohash: ngeohash.encode(at.lat, at.lng, 9) } };
}

function signalDoc(overrides: DocumentData & { at?: { lat: number; lng: number } } = {}): DocumentData {
  // `at` is taken out so that it does not end up as a field of the stored signal. The spreads
  // below run from weak to strong: the position replaces the placeholder at 0, 0, and explicit
  // overrides win over everything.
  const { at = home, ...rest } = overrides;
  const base = new SignalObj('', true, false, true, new GeoPoint(0, 0), {}, 1000, false, [], [], [], [], 'sara', 1000, true, 1000, null);
  return { ...(base.toMap() as DocumentData), ...geo(at), ...rest } as DocumentData;
}

const ids = (list: SignalObj[]) => list.map((x) => x.signalId);

beforeAll(async () => {
  s = await startProviderSession();
  await s.seed([
    ['users/sara', memberDoc('sara')],
    ['users/wen', memberDoc('wen', geo(home))],
    ['users/max', memberDoc('max', { male: true, ...geo(home) })],
    ['signals/womenOnly', signalDoc({ notified: ['wen', 'max'], start: 5000 })],
    ['signals/menToo', signalDoc({ notified: ['wen', 'max'], men: true, start: 4000 })],
    ['signals/refusedMe', signalDoc({ notified: ['wen'], refused: ['wen'], start: 3000 })],
    ['signals/nextCell', signalDoc({ notified: ['wen'], at: next, start: 6000 })],
    ['signals/far', signalDoc({ notified: ['wen', 'max'], at: far, start: 7000 })],
    // Friends only: stored in one commit with wen in its cell, it would otherwise alert her.
    ['signals/notNotified', signalDoc({ notified: ['max'], strangers: false, start: 2000 })],
    ['signals/stopped', signalDoc({ notified: ['wen'], active: false, start: 8000 })],
  ]);
});
afterAll(() => s.close());

describe('NearbySignalsProvider', () => {
  it.each([
    // newest start first; the man misses the women-only signal; refused, far, unnotified and stopped ones are never listed
    ['wen', ['nextCell', 'womenOnly', 'menToo']],
    ['max', ['menToo']],
  ])('lists for %s exactly %j', async (viewer, expected) => {
    // Loads the viewer's stored position into the `Store`, where the nearby search finds its
    // centre.
    await s.signIn(viewer);
    const nearby = make(new NearbySignalsProvider());
    const told = countNotifications(nearby);
    nearby.start();
    expect(nearby.running).toBe(true);
    // Nine cells are subscribed, yet the list is compared right after the first notification, so
    // that one has to come with the results of the cells already merged.
    await vi.waitFor(() => expect(told.count).toBe(1));
    expect(ids(store.nearbySignals)).toEqual(expected);
    nearby.stop();
    expect(nearby.running).toBe(false);
  });

  it('drops a signal at the next event once it refuses me, and follows my new position only after a restart', async () => {
    // Its start of 9000 is the newest nearby, and it is added only for this test, after the exact
    // lists above have been checked.
    await s.seed([['signals/willRefuse', signalDoc({ notified: ['wen'], start: 9000 })]]);
    await s.signIn('wen');
    const nearby = make(new NearbySignalsProvider());
    const told = countNotifications(nearby);
    // Held on purpose: the lists are changed in place, and the last line checks that even a
    // restart keeps the same array.
    const list = store.nearbySignals;
    nearby.start();
    await vi.waitFor(() => expect(ids(list)).toContain('willRefuse'));
    await s.update('signals/willRefuse', { refused: ['wen'] });
    // One notification for the first listing, a second for the refusal.
    await vi.waitFor(() => expect(told.count).toBe(2));
    expect(ids(list)).toEqual(['nextCell', 'womenOnly', 'menToo']);

    // Moved next to the far signal: the list stays centred where it started until restarted.
    store.currentUser.geopoint = new GeoPoint(far.lat, far.lng);
    // The new position was set in the `Store` only, not in the database, so the next sign-in
    // brings the old one back. After the restart the cells lie around the far place, which drops
    // the signals near home.
    nearby.stop();
    nearby.start();
    await vi.waitFor(() => expect(ids(list)).toEqual(['far']));
    expect(list).toBe(store.nearbySignals);
  });
});

describe('active signals, history and signal chat', () => {
  // Runs when this block begins, after the nearby tests, so they do not meet these signals.
  beforeAll(async () => {
    await s.seed([
      ['signals/allyOld', signalDoc({ receivers: ['wen'], update: 100 })],
      ['signals/allyNew', signalDoc({ receivers: ['wen'], update: 300 })],
      ['signals/mine1', signalDoc({ sender: 'wen', active: false, update: 200 })],
      ['signals/mine2', signalDoc({ sender: 'wen', active: false, update: 400 })],
      ['signals/mineRunning', signalDoc({ sender: 'wen', update: 500 })],
      ['messages/m1', { from: 'sara', msg: 'first', read: false, signal: 'allyNew', time: 10, to: 'wen' }],
      ['messages/m2', { from: 'wen', msg: 'second', read: false, signal: 'allyNew', time: 20, to: 'sara' }],
      ['messages/other', { from: 'sara', msg: 'elsewhere', read: false, signal: 'allyOld', time: 30, to: 'wen' }],
    ]);
  });

  it('keeps each list to the latest event, in its order', async () => {
    await s.signIn('wen');
    const active = make(new ActiveSignalProvider());
    const history = make(new SignalsHistoryProvider());
    const msgs = make(new MsgProvider());
    const activeTold = countNotifications(active);
    const historyTold = countNotifications(history);
    active.start();
    history.start();
    msgs.start('allyNew');
    // Newest first by `time`: 20 before 10. The message of `allyOld` is left out although it is
    // newer than both.
    await vi.waitFor(() => expect(store.signalMessages.map((m) => m.msg)).toEqual(['second', 'first']));
    await vi.waitFor(() => expect(activeTold.count).toBe(1));
    await vi.waitFor(() => expect(historyTold.count).toBe(1));
    // Ordered by `update`, 300 before 100. The history holds Wen's own stopped signals in the same
    // way, 400 before 200, and leaves out `mineRunning` while it is active.
    expect(ids(store.activeSignals)).toEqual(['allyNew', 'allyOld']);
    expect(ids(store.historySignals)).toEqual(['mine2', 'mine1']);

    // The sender stops her signal: it leaves the ally's list and the next event holds only the rest.
    await s.update('signals/allyNew', { active: false, update: 600 });
    await vi.waitFor(() => expect(ids(store.activeSignals)).toEqual(['allyOld']));
    await s.update('signals/mineRunning', { active: false, update: 700 });
    // Stopping it moved its `update` to 700, so it enters the history at the top.
    await vi.waitFor(() => expect(ids(store.historySignals)).toEqual(['mineRunning', 'mine2', 'mine1']));

    // Another signal's chat replaces the list; the first one's messages no longer reach it.
    msgs.start('allyOld');
    await vi.waitFor(() => expect(store.signalMessages.map((m) => m.msg)).toEqual(['elsewhere']));
    // Written before the message to the open chat. Once `here` has arrived, a leak of `late` would
    // show between the two texts, as its time of 40 lies between 50 and 30; this avoids waiting
    // for something not to happen.
    await s.seed([['messages/m3', { from: 'sara', msg: 'late', read: false, signal: 'allyNew', time: 40, to: 'wen' }]]);
    await s.seed([['messages/m4', { from: 'sara', msg: 'here', read: false, signal: 'allyOld', time: 50, to: 'wen' }]]);
    await vi.waitFor(() => expect(store.signalMessages.map((m) => m.msg)).toEqual(['here', 'elsewhere']));
  });

  // Passes as long as nothing throws, which also covers disposing of providers that were not
  // started.
  it('stop without start does nothing', () => {
    for (const p of [new ActiveSignalProvider(), new SignalsHistoryProvider(), new NearbySignalsProvider(), new MsgProvider(), new UserProvider(), new StatusProvider()]) {
      make(p).stop();
    }
  });
});

describe('subscriptions held', () => {
  type Held = { stop(): void; dispose(): void };
  // Each case builds its provider inside the test, once the session exists, and pairs it with its
  // own `start`, because `MsgProvider` needs a signal id. The number is the streams expected while
  // it runs.
  const cases: [string, () => [Held, () => void], number][] = [
    ['UserProvider', () => ((p) => [p, () => p.start()])(new UserProvider()), 1],
    ['StatusProvider', () => ((p) => [p, () => p.start()])(new StatusProvider()), 1],
    ['ActiveSignalProvider', () => ((p) => [p, () => p.start()])(new ActiveSignalProvider()), 1],
    ['SignalsHistoryProvider', () => ((p) => [p, () => p.start()])(new SignalsHistoryProvider()), 1],
    ['NearbySignalsProvider (nine cells)', () => ((p) => [p, () => p.start()])(new NearbySignalsProvider()), 9],
    ['MsgProvider', () => ((p) => [p, () => p.start('allyOld')])(new MsgProvider()), 1],
  ];

  it.each(cases)('%s: started twice and stopped once leaves no stream on the server', async (_name, create, streams) => {
    await s.signIn('wen');
    // The previous socket's streams go with it.
    await vi.waitFor(() => expect(s.liveStreams()).toBe(0));
    // The count covers all clients of the server, so it must have dropped to zero before the
    // expected number means anything.
    const baseline = 0;
    const [p, start] = create();
    make(p);
    start();
    start();
    // The second `start` must not add to the first: the nearby provider holds 9 streams here, not
    // 18.
    await vi.waitFor(() => expect(s.liveStreams()).toBe(baseline + streams));
    p.stop();
    // A stream left over from the first `start` would keep this above zero, since `stop` is called
    // once.
    await vi.waitFor(() => expect(s.liveStreams()).toBe(baseline));
  });

  it('every stream ends with the session', async () => {
    await s.signIn('wen');
    await vi.waitFor(() => expect(s.liveStreams()).toBe(0));
    const baseline = 0;
    const all = [new UserProvider(), new StatusProvider(), new ActiveSignalProvider(), new SignalsHistoryProvider(), new NearbySignalsProvider()].map(make);
    for (const p of all) p.start();
    // Four providers with one stream each and nine cells for the nearby signals make 13; the chat
    // is not started here.
    await vi.waitFor(() => expect(s.liveStreams()).toBe(baseline + 13));
    // No provider is stopped: signing out alone has to end their streams.
    await s.signIn(null);
    await vi.waitFor(() => expect(s.liveStreams()).toBe(0));
  });
});
