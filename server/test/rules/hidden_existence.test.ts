/*
 * Compares what the database says about a signal the asker may not read with what it says about no
 * signal at all, so that neither error codes, versions, queries nor streams give away that it
 * exists. Commits go through one helper that turns the outcome into text; reads are tried
 * directly, as live subscriptions and over a real socket. The tests share s1, sent by sara, and
 * the second table expects it unchanged after each attempt, so a test that needs a signal to
 * change takes one of its own or puts s1 back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ArrayRemoveOp, ArrayUnionOp } from '#protocol/values.js';
import { DbError } from '#protocol/errors.js';
import type { Precondition, Write } from '../../src/db/types.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { newSignalDoc, seedCast, signalDoc } from './cast.js';

// Otto may not read Sara's signal s1: to him it must answer exactly as the missing signal "none" does.
describe('a signal she may not read reads as missing, everywhere', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    await seedCast(h);
    await h.seed('signals/s1', signalDoc());
  });
  afterAll(() => h.close());

  // Folds the outcome into one text, 'ok' or "code: message", so two answers can be compared down
  // to the wording. Another kind of error becomes its plain text, which does not start with a code
  // the second table expects and so fails there instead of passing as a refusal.
  async function answer(uid: string, writes: Write[], preconditions: Precondition[] = []): Promise<string> {
    try {
      await h.server.ctx.db.commitAs(uid, writes, { preconditions });
      return 'ok';
    } catch (e) {
      return e instanceof DbError ? `${e.code}: ${e.message}` : String(e);
    }
  }
  // An update of a member's own document that keeps her name as it was. It gives the commit
  // something to write, so that the precondition beside it decides the answer.
  const touchOwn = (uid: string): Write => ({ op: 'update', path: `users/${uid}`, data: { name: uid } });
  // Reads the stored version without acting for a member, so the "guessed" version in the rows is
  // the right one, and a correct guess must still fail. It is a function because the harness does
  // not exist yet when the tables are built.
  const version = () => h.server.ctx.db.getSync('signals/s1').version;

  // Each write, on s1 and on a signal that does not exist: the same answer, path aside.
  it.each<[string, (path: string) => [Write[], Precondition[]]]>([
    ['an update', (path) => [[{ op: 'update', path, data: { active: false } }], []]],
    ['an offer of help', (path) => [[{ op: 'update', path, data: { pending: new ArrayRemoveOp(['otto']) } }], []]],
    ['a guessed version', (path) => [[touchOwn('otto')], [{ path, version: version() }]]],
    ['a version after a failing write of her own', (path) => [[touchOwn('otto'), { op: 'update', path, data: { active: false } }], [{ path: 'users/otto', version: 1 }]]],
  ])('%s answers as on a missing signal', async (_name, build) => {
    const onHidden = await answer('otto', ...build('signals/s1'));
    const onMissing = await answer('otto', ...build('signals/none'));
    // With a text as its pattern, replace swaps the first occurrence, which is enough as long as
    // an error message names the path once.
    expect(onHidden.replace('signals/s1', 'signals/none')).toBe(onMissing);
    // Without this, two commits that both went through would count as the same answer.
    expect(onHidden).not.toBe('ok');
  });

  // The third column is a function so that version() runs inside the test, after the harness has
  // been set up.
  it.each<[string, string, () => [Write[], Precondition[]], string]>([
    // Where a missing signal would let the write pass, it fails as not found (never "exists" or "refused").
    ['a create over it', 'otto', () => [[{ op: 'create', path: 'signals/s1', data: newSignalDoc({ sender: 'otto' }) }], []], 'not-found'],
    ['a set over it', 'otto', () => [[{ op: 'set', path: 'signals/s1', data: newSignalDoc({ sender: 'otto' }) }], []], 'not-found'],
    ['a delete', 'otto', () => [[{ op: 'delete', path: 'signals/s1' }], []], 'not-found'],
    ['"must not exist"', 'otto', () => [[touchOwn('otto')], [{ path: 'signals/s1', exists: false }]], 'not-found'],
    // Rita was declined, and alerted members after the stop: to them it reads as missing too.
    ['"must not exist" after she was declined', 'rita', () => [[touchOwn('rita')], [{ path: 'signals/s1', exists: false }]], 'not-found'],
    ['a guessed version after she was declined', 'rita', () => [[touchOwn('rita')], [{ path: 'signals/s1', version: version() }]], 'aborted'],
    // Someone refused any signal, missing or not, is refused alike.
    ['an unverified member creating over a member', 'una', () => [[{ op: 'create', path: 'users/sara', data: { name: 'x' } }], []], 'permission-denied'],
    ['an unverified member updating a signal', 'una', () => [[{ op: 'update', path: 'signals/s1', data: { active: false } }], []], 'permission-denied'],
    // Where she may read, the true answer stays.
    ['the sender creating over her own signal', 'sara', () => [[{ op: 'create', path: 'signals/s1', data: newSignalDoc() }], []], 'already-exists'],
    ['the sender with a stale version', 'sara', () => [[touchOwn('sara')], [{ path: 'signals/s1', version: version() + 1 }]], 'aborted'],
  ])('%s, as %s', async (_name, uid, build, expected) => {
    // Keeps the code in front of the first colon, so "not-found: ..." becomes "not-found"; the
    // wording of the message is left open here.
    expect((await answer(uid, ...build())).split(':')[0]).toBe(expected);
    expect(h.server.ctx.db.getSync('signals/s1').data).toEqual(signalDoc());
  });

  it('lets through a write the rules allow her without reading it: a friend of the sender offering help', async () => {
    // A signal of its own, because this write succeeds and would break the comparison of s1 with
    // signalDoc().
    await h.seed('signals/s8', signalDoc());
    // Proves first that fern cannot read the signal; otherwise the 'ok' below would say nothing
    // about writing without reading.
    expect(await h.as('fern').read('signals/s8')).toBeNull();
    expect(await answer('fern', [{ op: 'update', path: 'signals/s8', data: { pending: new ArrayUnionOp(['fern']) } }])).toBe('ok');
    expect(h.server.ctx.db.getSync('signals/s8').data?.pending).toEqual(['fern']);
  });

  it('gets as null with no version, is left out of queries, and streams as absent', async () => {
    const db = h.server.ctx.db;
    expect(await db.getAs('otto', 'signals/s1')).toEqual({ path: 'signals/s1', id: 's1', exists: false, data: null, version: 0 });
    // Compared with the real answer for a missing signal too, so a field added later to one of the
    // two answers shows up here.
    expect(await db.getAs('otto', 'signals/s1')).toEqual({ ...(await db.getAs('otto', 'signals/none')), path: 'signals/s1', id: 's1' });
    expect(await h.as('otto').list({ collection: 'signals', where: [{ field: 'sender', op: '==', value: 'sara' }] })).toEqual([]);
    const events: unknown[] = [];
    const cancel = db.live.subscribeDoc('otto', 'signals/s1', { next: (d) => events.push(JSON.parse(d.json)), error: (e) => events.push(e.code) });
    // The signal changes while otto is subscribed, yet one event is expected, the absence reported
    // at the start: a second one would tell him that something is there.
    await h.seed('signals/s1', signalDoc({ update: 1_700_000_000_777 }));
    cancel();
    expect(events).toEqual([{ path: 'signals/s1', exists: false, version: 0 }]);
    await h.seed('signals/s1', signalDoc());
  });

  it('a stream she loses the right to read ends as a removed document, not a refusal', async () => {
    const db = h.server.ctx.db;
    // Nina is tied to this signal through `notified` alone, so emptying that list takes away her
    // right to read, and putting her back restores it.
    await h.seed('signals/s9', signalDoc({ notified: ['nina'], receivers: [], refused: [] }));
    const events: unknown[] = [];
    const cancel = db.live.subscribeDoc('nina', 'signals/s9', { next: (d) => events.push(d.data === null ? 'absent' : 'seen'), error: (e) => events.push(e.code) });
    // Taken out of the signal altogether (her account's cleanup does so): she is no one to it now.
    await h.seed('signals/s9', signalDoc({ notified: [], receivers: [], refused: [] }));
    await h.seed('signals/s9', signalDoc({ notified: ['nina'], receivers: [], refused: [] }));
    cancel();
    // The third event shows that the subscription outlived the loss of access; an error code in
    // the list would mean it had ended in a refusal.
    expect(events).toEqual(['seen', 'absent', 'seen']);
  });

  it('answers over the socket as a missing signal does', async () => {
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await h.server.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = h.server.app.server.address() as { port: number };
    const ws = new WebSocket(`ws://127.0.0.1:${addr.port}/ws`, { headers: { cookie: h.server.cookieFor('otto') } });
    const got: Record<string, unknown>[] = [];
    ws.on('message', (m) => got.push(JSON.parse(String(m)) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    for (const [rid, path] of [[1, 'signals/s1'], [2, 'signals/none']] as const) ws.send(JSON.stringify({ t: 'get', rid, path }));
    // Two documents are asked for but three messages awaited, as the count takes in whatever the
    // server sends; the filter below keeps the answers of type 'doc'.
    await expect.poll(() => got.length).toBe(3);
    const docs = got.filter((m) => m.t === 'doc');
    expect(docs.map((m) => m.doc)).toEqual([
      { path: 'signals/s1', exists: false, version: 0 },
      { path: 'signals/none', exists: false, version: 0 },
    ]);
    ws.close();
  });
});
