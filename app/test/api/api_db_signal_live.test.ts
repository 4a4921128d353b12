/*
 * Runs the signal calls of `ApiDb` as sender, ally, candidate and bystander, since the result
 * depends on who is signed in. Each test seeds its own signal with the rules off, signs in, and
 * then acts through the shared client. The live tests also let a second member commit directly on
 * the server and wait for the stream to deliver the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, type DocumentData } from '../../src/platform/document_db';
import { ApiDb } from '../../src/api/api_db';
import { SignalObj } from '../../src/obj/signal_obj';
import { UserObj } from '../../src/obj/user_obj';
import { memberDoc, startApiSession, type ApiSession } from './api_db_session';

// Following, answering and leaving a running signal, against the real server and its rules.
let s: ApiSession;
const at = new GeoPoint(59.33, 18.06);

/**
 * A running signal from sara with alma and bea pending and nobody accepted or refused yet. Cleo
 * stands only in the first list, so she can see the signal without having offered help. Overrides
 * replace whole fields, so a test that makes alma a receiver also empties `pending`.
 */
function signalDoc(overrides: DocumentData = {}): DocumentData {
  const now = Date.now();
  const signal = new SignalObj('', true, true, true, at, { geopoint: at, geohash: 'u6sce0t4h' }, now, false, ['alma', 'bea', 'cleo'], ['alma', 'bea'], [], [], 'sara', now, true, now, '+46701234567');
  return { ...signal.toMap(), ...overrides } as DocumentData;
}

/** The values a live stream delivers, until `stop`. */
function collect<T>(stream: { listen(onData: (v: T) => void, onError?: (e: Error) => void): () => void }) {
  // The arrays are returned at once and fill up later, so tests wait on their length before
  // reading an entry.
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then fails the test if the condition
 * still doesn't hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  s = await startApiSession();
  // Gives every member the full set of user fields; `memberDoc` is spread over it and wins. All
  // start at the same position, so a position that reads differently later was either moved or
  // withheld.
  const full = UserObj.empty().toMap() as DocumentData;
  await s.seed(['sara', 'alma', 'bea', 'cleo', 'otto'].map((uid) => [`users/${uid}`, { ...full, ...memberDoc(uid, { geopoint: at, geopos: { geopoint: at, geohash: 'u6sce0t4h' }, geotime: 1 }) }]));
});
afterAll(() => s.close());

describe('the sender answers candidates', () => {
  it('moves a candidate out of pending into receivers or refused in one commit', async () => {
    await s.seed([['signals/a1', signalDoc()]]);
    await s.signIn('sara');
    const rec = s.recordCommits();
    await ApiDb.answerCandidate('a1', 'alma', true);
    await ApiDb.answerCandidate('a1', 'bea', false);
    rec.stop();
    // One entry per answer, each with a single path. Removing from `pending` and adding to the
    // other list as separate commits would give four entries.
    expect(rec.commits).toEqual([['signals/a1'], ['signals/a1']]);
    expect(await s.stored('signals/a1')).toMatchObject({ pending: [], receivers: ['alma'], refused: ['bea'] });
  });

  it('cannot accept someone who never offered help, and nothing of the batch is stored', async () => {
    await s.seed([['signals/a2', signalDoc()]]);
    await s.signIn('sara');
    // Cleo is not in `pending`. The stored lists are compared afterwards because a half-applied
    // answer would show up there.
    await expect(ApiDb.answerCandidate('a2', 'cleo', true)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await s.stored('signals/a2')).toMatchObject({ pending: ['alma', 'bea'], receivers: [] });
  });

  it('is the sender\'s alone: a candidate cannot accept herself', async () => {
    await s.seed([['signals/a3', signalDoc()]]);
    await s.signIn('alma');
    await expect(ApiDb.answerCandidate('a3', 'alma', true)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('an ally leaves', () => {
  it('takes only her own id out of receivers', async () => {
    await s.seed([['signals/l1', signalDoc({ pending: [], receivers: ['alma', 'bea'] })]]);
    await s.signIn('alma');
    await ApiDb.leaveSignal('l1', 'alma');
    expect(await s.stored('signals/l1')).toMatchObject({ receivers: ['bea'] });
    // Still signed in as alma: the id passed in does not decide whose place may be given up.
    await expect(ApiDb.leaveSignal('l1', 'bea')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await s.stored('signals/l1')).toMatchObject({ receivers: ['bea'] });
  });

  it('has left a signal that was deleted meanwhile', async () => {
    await s.signIn('alma');
    // No signal with this id was seeded. Leaving counts as done, so the caller needs no special
    // case for a signal that has disappeared.
    await expect(ApiDb.leaveSignal('gone', 'alma')).resolves.toBeUndefined();
  });
});

describe('following a signal and a member', () => {
  it('delivers the signal to an ally at each change while it runs, and null once it stops', async () => {
    await s.seed([['signals/f1', signalDoc({ pending: [], receivers: ['alma'] })]]);
    await s.signIn('alma');
    const live = collect(ApiDb.followSignal('f1'));
    // The first value must be in before the signal is stopped; otherwise the stream could start
    // with the stopped state and the running one would go unseen.
    await until(() => live.values.length === 1);
    expect(live.values[0]?.receivers).toEqual(['alma']);
    expect(live.values[0]?.phonenumber).toBe('+46701234567');
    await s.commitAs('sara', [{ op: 'update', path: 'signals/f1', data: { active: false } } as never]);
    await until(() => live.values.length === 2);
    // The document still exists, but an inactive signal reaches an ally as null, just like a
    // deleted one. The next test shows that the sender keeps receiving it.
    expect(live.values[1]).toBeNull();
    live.stop();
    expect(live.errors).toEqual([]);
  });

  it('delivers the sender her stopped signal, and null once it is deleted', async () => {
    await s.seed([['signals/f4', signalDoc({ pending: [], receivers: ['alma'], active: false })]]);
    await s.signIn('sara');
    const live = collect(ApiDb.followSignal('f4'));
    await until(() => live.values.length === 1);
    expect(live.values[0]?.active).toBe(false);
    await s.commitAs('sara', [{ op: 'delete', path: 'signals/f4' } as never]);
    await until(() => live.values.length === 2);
    expect(live.values[1]).toBeNull();
    live.stop();
    expect(live.errors).toEqual([]);
  });

  it('shows an alerted member the signal without the phone number', async () => {
    await s.seed([['signals/f2', signalDoc({ pending: [], receivers: ['alma'] })]]);
    await s.signIn('cleo');
    const live = collect(ApiDb.followSignal('f2'));
    await until(() => live.values.length === 1);
    // The seeded document does hold a number, and alma received it above as a receiver. Cleo gets
    // the same signal with that field null.
    expect(live.values[0]?.phonenumber).toBeNull();
    live.stop();
  });

  it('follows an ally\'s exact position while she is accepted, and no position of anyone else', async () => {
    await s.seed([['signals/f3', signalDoc({ pending: [], receivers: ['alma'] })]]);
    await s.signIn('sara');
    const ally = collect(ApiDb.followUser('alma'));
    const other = collect(ApiDb.followUser('otto'));
    // Both streams must have delivered before alma moves, so that her second value can only be the
    // new position.
    await until(() => ally.values.length === 1 && other.values.length === 1);
    const moved = new GeoPoint(59.3312, 18.0634);
    await s.commitAs('alma', [{ op: 'update', path: 'users/alma', data: { geopoint: moved, geotime: 2 } } as never]);
    await until(() => ally.values.length === 2);
    const last = ally.values[1] as UserObj;
    expect([last.geopoint.latitude, last.geopoint.longitude]).toEqual([59.3312, 18.0634]);
    const otto = other.values[0] as UserObj;
    // Otto was seeded with a real position, so the zeros and the empty `geopos` show that it was
    // held back while the rest of him was still delivered.
    expect([otto.geopoint.latitude, otto.geopoint.longitude, otto.geopos]).toEqual([0, 0, {}]);
    ally.stop();
    other.stop();
  });
});
