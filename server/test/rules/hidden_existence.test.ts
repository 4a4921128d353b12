/*
 * Commits as a member straight through the server's database, because the exact error code matters
 * here and not just whether the write was refused. One signal of sara's is seeded for all rows.
 * Every row expects an error, so the signal stays as it was and the rows can share it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbError } from '../../../protocol/errors.js';
import type { Precondition, Write } from '../../src/db/types.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { newSignalDoc, seedCast, signalDoc } from './cast.js';

// Otto may not read Sara's signal: its existence and version must not show through the error codes.
describe('errors tell a member nothing about documents she may not read', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    await seedCast(h);
    await h.seed('signals/s1', signalDoc());
  });
  afterAll(() => h.close());

  // An error other than a `DbError` comes back as its text, so the failed comparison shows what
  // went wrong.
  async function code(uid: string, writes: Write[], preconditions: Precondition[] = []): Promise<string> {
    try {
      await h.server.ctx.db.commitAs(uid, writes, { preconditions });
      return 'ok';
    } catch (e) {
      return e instanceof DbError ? e.code : String(e);
    }
  }
  // A write to the member's own document, so that the precondition beside it is what gets tested.
  const touchOwn = (uid: string): Write => ({ op: 'update', path: `users/${uid}`, data: { name: uid } });
  // Read on the server's side, without a member's rights, so it works for otto's row too. One more
  // than this is a version the signal does not have.
  const version = () => h.server.ctx.db.getSync('signals/s1').version;

  // The rows hold functions because the table is built before `beforeAll` runs; calling
  // `version()` there would find no harness. The same create on s1 is permission-denied for otto
  // and already-exists for sara, who may read it. The wrong version likewise gives otto
  // permission-denied and sara aborted.
  it.each<[string, string, () => [Write[], Precondition[]], string]>([
    ['create over an unreadable signal', 'otto', () => [[{ op: 'create', path: 'signals/s1', data: newSignalDoc({ sender: 'otto' }) }], []], 'permission-denied'],
    ['"must not exist" on an unreadable signal', 'otto', () => [[touchOwn('otto')], [{ path: 'signals/s1', exists: false }]], 'permission-denied'],
    ['a guessed version of an unreadable signal', 'otto', () => [[touchOwn('otto')], [{ path: 'signals/s1', version: version() + 1 }]], 'permission-denied'],
    ['an unverified member creating over a member', 'una', () => [[{ op: 'create', path: 'users/sara', data: { name: 'x' } }], []], 'permission-denied'],
    // Where she may read, the true answer stays.
    ['the sender creating over her own signal', 'sara', () => [[{ op: 'create', path: 'signals/s1', data: newSignalDoc() }], []], 'already-exists'],
    ['the sender with a stale version', 'sara', () => [[touchOwn('sara')], [{ path: 'signals/s1', version: version() + 1 }]], 'aborted'],
    ['an update of a signal that does not exist', 'otto', () => [[{ op: 'update', path: 'signals/none', data: { active: false } }], []], 'not-found'],
  ])('%s, as %s', async (_name, uid, build, expected) => {
    const [writes, pre] = build();
    expect(await code(uid, writes, pre)).toBe(expected);
  });
});
