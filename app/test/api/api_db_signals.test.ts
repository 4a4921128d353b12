/*
 * Runs the ApiDb calls for signals, tracks and chat messages, checking both what the caller gets
 * back and what was stored. Most tests seed documents through the session, sign in as a member,
 * call ApiDb and then read the stored documents through the session again. One session and one
 * database serve the whole run, so ids differ from test to test, and the signed-in member stays
 * until the next signIn.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint, type DocumentData } from '../../src/platform/document_db';
import { ApiDb } from '../../src/api/api_db';
import { Status } from '../../src/obj/api_response';
import { SignalObj } from '../../src/obj/signal_obj';
import { TrackObj } from '../../src/obj/track_obj';
import { memberDoc, startApiSession, type ApiSession } from './api_db_session';

/**
 * Set once in beforeAll. Each test signs in before its first ApiDb call, because the member left
 * over from the test before would otherwise still count.
 */
let s: ApiSession;
const at = new GeoPoint(59.33, 18.06);

/**
 * Passing null keeps null, since a default parameter value replaces only undefined. newSignal()
 * therefore has a phone number and newSignal(null) has none.
 */
function newSignal(phone: string | null = '+46701234567'): SignalObj {
  const now = Date.now();
  return new SignalObj('', true, false, true, at, { geopoint: at, geohash: 'u6sce0t4h' }, now, false, [], [], [], [], 'sara', now, true, now, phone);
}

/**
 * Overrides are spread last and replace whole fields: receivers ['alma'] takes the place of
 * ['alma', 'bea'] and is not merged with it. By default nina is notified but is no receiver, and
 * otto is in neither list; the tests on helping and on tracks rest on that difference.
 */
function signalDoc(overrides: DocumentData = {}): DocumentData {
  return { ...newSignal().toMap(), notified: ['nina', 'alma', 'bea'], receivers: ['alma', 'bea'], ...overrides } as DocumentData;
}

/**
 * Messages start unread, so that readAllMsg has something to change.
 */
const msgDoc = (signal: string, from: string, to: string, time: number, msg = `${from}→${to} ${time}`): DocumentData => ({ from, msg, read: false, signal, time, to });
const trackDoc = (signal: string, time: number): DocumentData => ({ lat: 59.33, lon: 18.06, signal, time, user: 'sara' });

beforeAll(async () => {
  s = await startApiSession();
  await s.seed(['sara', 'nina', 'alma', 'bea', 'otto'].map((uid) => [`users/${uid}`, memberDoc(uid)]));
  // una differs from the other members in her status, and the nearby test expects no signal for
  // her.
  await s.seed([['users/una', memberDoc('una', { status: 1 })]]);
});
afterAll(() => s.close());

describe('creating and finding signals', () => {
  it('stores a signal and answers it read back with its new id', async () => {
    await s.signIn('sara');
    const stored = await ApiDb.createSignal(newSignal(null));
    expect(stored.signalId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(stored.phonenumber).toBeNull();
    expect(stored.sender).toBe('sara');
    // The stored document is checked apart from the returned object. toMatchObject tells null from
    // a missing field, so the phone number has to be stored as null and not left out.
    expect(await s.stored(`signals/${stored.signalId}`)).toMatchObject({ sender: 'sara', phonenumber: null, active: true, notified: [] });

    const active = await ApiDb.getMyActiveSignal();
    expect(active.outcome).toBe(Status.ok);
    expect((active.payload as SignalObj).signalId).toBe(stored.signalId);

    // With the signal switched off there is nothing to find. That is answered as an error outcome
    // with empty text, not as a rejected promise.
    await ApiDb.updateSignal(stored.signalId, { active: false, update: Date.now() });
    expect(await ApiDb.getMyActiveSignal()).toEqual({ outcome: Status.error, errorText: '', payload: '' });
  });

  it('refuses a signal in another member\'s name, and the failure reaches the caller', async () => {
    await s.signIn('sara');
    const forged = newSignal();
    // The sender is changed after construction, so the record disagrees with the signed-in member.
    // The refusal must come out as a rejection, unlike the error outcome of the lookups.
    forged.sender = 'nina';
    await expect(ApiDb.createSignal(forged)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('finds one running signal that accepted me, and none for a member still in review', async () => {
    // near1 and near2 both fit alma, so the test accepts either one. near3 is switched off and
    // must not be the answer.
    await s.seed([
      ['signals/near1', signalDoc({ receivers: ['alma'] })],
      ['signals/near2', signalDoc({ receivers: ['alma'] })],
      ['signals/near3', signalDoc({ receivers: ['alma', 'una'], active: false })],
    ]);
    await s.signIn('alma');
    const found = await ApiDb.getMyNearbySignal();
    expect(found.outcome).toBe(Status.ok);
    expect(['near1', 'near2']).toContain((found.payload as SignalObj).signalId);
    await s.signIn('una');
    expect(await ApiDb.getMyNearbySignal()).toEqual({ outcome: Status.error, errorText: '', payload: '' });
  });
});

describe('offering help', () => {
  it('twice leaves one entry, and taking it back removes it', async () => {
    await s.seed([['signals/help', signalDoc()]]);
    await s.signIn('nina');
    await ApiDb.offerHelp('help', 'nina');
    // The second offer must succeed without adding a second entry, so pending behaves like a set.
    await ApiDb.offerHelp('help', 'nina');
    expect((await s.stored('signals/help'))?.pending).toEqual(['nina']);
    await ApiDb.cancelHelp('help', 'nina');
    expect((await s.stored('signals/help'))?.pending).toEqual([]);
  });

  it('for an unrelated member fails as on a missing signal and stores nothing', async () => {
    await s.seed([['signals/help2', signalDoc()]]);
    // otto was neither notified nor accepted. He gets the code of a missing signal, so the answer
    // does not tell him that this one exists.
    await s.signIn('otto');
    await expect(ApiDb.offerHelp('help2', 'otto')).rejects.toMatchObject({ code: 'not-found' });
    expect((await s.stored('signals/help2'))?.pending).toEqual([]);
  });
});

describe('deleting a signal', () => {
  // A batch holds at most 500 tracks: 1200 become 500, 500 and 200. Exactly 500 make one batch
  // with no empty one after it, and 0 make none.
  it.each([
    [0, []],
    [500, [500]],
    [1200, [500, 500, 200]],
  ])('with %i tracks removes exactly that signal\'s tracks and messages, in batches %j', async (n, trackBatches) => {
    const id = `del${n}`;
    await s.seed([
      [`signals/${id}`, signalDoc()],
      ...Array.from({ length: n }, (_, i): [string, DocumentData] => [`tracks/${id}t${i}`, trackDoc(id, i)]),
      ...(n > 0 ? [[`messages/${id}m1`, msgDoc(id, 'sara', 'alma', 1)], [`messages/${id}m2`, msgDoc(id, 'alma', 'sara', 2)]] as [string, DocumentData][] : []),
      ['signals/keep', signalDoc()],
      ['tracks/keep1', trackDoc('keep', 1)],
      ['messages/keep1', msgDoc('keep', 'sara', 'alma', 1)],
    ]);
    await s.signIn('sara');
    // Recording starts after the seeding, so that the commits of the seed are not counted.
    const rec = s.recordCommits();
    await ApiDb.deleteSignal(id);
    rec.stop();

    expect(await s.stored(`signals/${id}`)).toBeNull();
    expect(await s.idsWhere('tracks', 'signal', id)).toEqual([]);
    expect(await s.idsWhere('messages', 'signal', id)).toEqual([]);
    // The second signal has its own track and message, which shows that the delete selects by
    // signal and does not empty the collections.
    expect(await s.idsWhere('tracks', 'signal', 'keep')).toEqual(['keep1']);
    expect(await s.idsWhere('messages', 'signal', 'keep')).toEqual(['keep1']);
    // The track batches one after another, then one for the messages, and the signal last.
    const ours = rec.commits.filter((c) => c.every((p) => /^(signals|tracks|messages)\//.test(p)));
    // The filter keeps commits whose paths all lie in the three collections. With 1200 tracks the
    // sizes are 500, 500, 200, 2, 1; with 0 tracks there are no messages either, which leaves just
    // the 1 for the signal.
    expect(ours.map((c) => c.length)).toEqual([...trackBatches, ...(n > 0 ? [2] : []), 1]);
    // Because the signal goes last, a delete that stops half way still leaves the signal document
    // in place.
    expect(ours[ours.length - 1]).toEqual([`signals/${id}`]);
  });

  it('can be repeated after it went through, and is refused to anyone but the sender', async () => {
    await s.signIn('sara');
    // The first row of the table above has already removed del0, so this delete meets a missing
    // signal and must still resolve.
    await ApiDb.deleteSignal('del0');
    await s.seed([['signals/theirs', signalDoc()]]);
    // alma is an accepted receiver of this signal, and even that does not let her delete it.
    await s.signIn('alma');
    await expect(ApiDb.deleteSignal('theirs')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await s.stored('signals/theirs')).not.toBeNull();
  });
});

describe('tracks', () => {
  it('the sender writes them and an ally reads them; others read none', async () => {
    // alma is the one receiver here. nina is still in the notified list, which is not enough to
    // read tracks: she gets an empty list, not a rejection.
    await s.seed([['signals/trk', signalDoc({ receivers: ['alma'] })]]);
    await s.signIn('sara');
    await ApiDb.writeTrack(new TrackObj(59.3301, 18.0602, 'trk', 1, 'sara'));
    await ApiDb.writeTrack(new TrackObj(59.3302, 18.0603, 'trk', 2, 'sara'));
    await s.signIn('alma');
    expect((await ApiDb.getSignalTracks('trk')).map((t) => t.time).sort()).toEqual([1, 2]);
    await s.signIn('nina');
    expect(await ApiDb.getSignalTracks('trk')).toEqual([]);
  });
});

describe('the signal chat', () => {
  it('sendMsg answers true once the message is stored, and false when it was refused', async () => {
    await s.seed([['signals/chat', signalDoc()]]);
    await s.signIn('alma');
    expect(await ApiDb.sendMsg('chat', 'on my way', 'sara')).toBe(true);
    expect((await s.idsWhere('messages', 'signal', 'chat')).length).toBe(1);
    // An ally may only write to the sender: this message is lost, and the caller is told so.
    expect(await ApiDb.sendMsg('chat', 'hi', 'bea')).toBe(false);
    // The count is still 1, so the refused message left no document behind.
    expect((await s.idsWhere('messages', 'signal', 'chat')).length).toBe(1);
  });

  it('getSavedMsg merges both directions with one ally, oldest first', async () => {
    // sv3 goes to another ally and sv5 belongs to another signal, so both drop out. The ids are
    // not in time order: sorting by id would give 30, 10, 40.
    await s.seed([
      ['signals/saved', signalDoc()],
      ['messages/sv1', msgDoc('saved', 'alma', 'sara', 30)],
      ['messages/sv2', msgDoc('saved', 'sara', 'alma', 10)],
      ['messages/sv3', msgDoc('saved', 'sara', 'bea', 20)],
      ['messages/sv4', msgDoc('saved', 'sara', 'alma', 40)],
      ['messages/sv5', msgDoc('other', 'sara', 'alma', 5)],
    ]);
    await s.signIn('sara');
    expect((await ApiDb.getSavedMsg('saved', 'alma')).map((m) => m.time)).toEqual([10, 30, 40]);
  });

  it('readAllMsg marks read only the partner\'s messages to me', async () => {
    // rd3 was sent by sara herself and rd4 came from another ally. Both must stay unread when only
    // the messages from alma to sara are marked.
    await s.seed([
      ['signals/rd', signalDoc()],
      ['messages/rd1', msgDoc('rd', 'alma', 'sara', 1)],
      ['messages/rd2', msgDoc('rd', 'alma', 'sara', 2)],
      ['messages/rd3', msgDoc('rd', 'sara', 'alma', 3)],
      ['messages/rd4', msgDoc('rd', 'bea', 'sara', 4)],
    ]);
    await s.signIn('sara');
    await ApiDb.readAllMsg('rd', 'alma', 'sara');
    // The mark is polled for, so the test does not depend on it being stored by the time
    // readAllMsg resolves.
    await vi.waitFor(async () => expect((await s.stored('messages/rd2'))?.read).toBe(true));
    expect((await s.stored('messages/rd1'))?.read).toBe(true);
    expect((await s.stored('messages/rd3'))?.read).toBe(false);
    expect((await s.stored('messages/rd4'))?.read).toBe(false);
  });
});
