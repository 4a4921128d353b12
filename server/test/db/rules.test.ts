/*
 * Checks what access rules let a member read, list, subscribe to and write, using a harness that
 * acts as a given member and reports 'allowed' or 'denied'. The tests share one harness and its
 * seeded notes and run in file order, so the listing test has to come before the writes that add a
 * note. The test of throwing rules builds a harness of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { notesRules } from './test_rules.js';

let h: RulesHarness;
beforeAll(async () => {
  h = await rulesHarness({ modules: [notesRules] });
  await h.seed('notes/ann1', { owner: 'ann', public: false, secret: 's1', rank: 1 });
  await h.seed('notes/ann2', { owner: 'ann', public: true, secret: 's2', rank: 2 });
  await h.seed('notes/bob1', { owner: 'bob', public: false, secret: 's3', rank: 3 });
  // No rules are registered for `closed`, so this document shows what happens to a collection
  // nobody has described.
  await h.seed('closed/x', { any: 1 });
});
afterAll(() => h.close());

describe('rule engine', () => {
  // A null uid stands for nobody signed in, who is denied even the public note ann2. A missing
  // note is readable for ann, so absence isn't reported as a refusal. `get` and `subscribe` are
  // expected to agree.
  it.each([
    ['ann', 'get', 'notes/ann1', 'allowed'],
    ['bob', 'get', 'notes/ann1', 'denied'],
    ['bob', 'get', 'notes/ann2', 'allowed'],
    [null, 'get', 'notes/ann2', 'denied'],
    ['ann', 'get', 'notes/missing', 'allowed'],
    ['ann', 'subscribe', 'notes/ann1', 'allowed'],
    ['bob', 'subscribe', 'notes/ann1', 'denied'],
    [null, 'subscribe', 'notes/ann2', 'denied'],
    ['ann', 'get', 'closed/x', 'denied'],
    ['ann', 'subscribe', 'closed/x', 'denied'],
  ] as const)('%s: %s %s is %s', async (uid, op, path, expected) => {
    // `op` doubles as the method name; `as const` on the table keeps it a literal type, so the
    // lookup type-checks.
    expect(await h.as(uid)[op](path)).toBe(expected);
  });

  it('filters query results per document and projects what a reader sees', async () => {
    // Unreadable documents are dropped from a list without an error. That holds for nobody signed
    // in and for a collection without rules too: both get an empty list, where a direct `get` is
    // denied.
    expect(await h.as('ann').list({ collection: 'notes' })).toEqual(['ann1', 'ann2']);
    expect(await h.as('bob').list({ collection: 'notes' })).toEqual(['ann2', 'bob1']);
    expect(await h.as(null).list({ collection: 'notes' })).toEqual([]);
    expect(await h.as('ann').list({ collection: 'closed' })).toEqual([]);
    // The limit counts readable documents only.
    expect(await h.as('bob').list({ collection: 'notes', orderBy: { field: 'rank' }, limit: 1 })).toEqual(['ann2']);
    // The same note read by two members: bob gets it without `secret`, its owner ann gets all of
    // it.
    expect(await h.as('bob').read('notes/ann2')).toEqual({ owner: 'ann', public: true, rank: 2 });
    expect(await h.as('ann').read('notes/ann2')).toEqual({ owner: 'ann', public: true, secret: 's2', rank: 2 });
    // No note of bob's is readable for ann, yet the subscription opens. A query is filtered per
    // document, while a subscription to a single unreadable document is denied.
    expect(await h.as('ann').subscribe({ collection: 'notes', where: [{ field: 'owner', op: '==', value: 'bob' }] })).toBe('allowed');
  });

  it.each([
    ['ann creates her own note', 'ann', 'create', 'notes/new1', { owner: 'ann' }, 'allowed'],
    ['ann creates a note in bob\'s name', 'ann', 'create', 'notes/new2', { owner: 'bob' }, 'denied'],
    ['nobody creates', null, 'create', 'notes/new3', { owner: 'ann' }, 'denied'],
    ['bob updates ann\'s note', 'bob', 'update', 'notes/ann2', { secret: 'mine' }, 'denied'],
    ['ann hands her note to bob', 'ann', 'update', 'notes/ann1', { owner: 'bob' }, 'denied'],
    ['ann updates her note', 'ann', 'update', 'notes/ann1', { rank: 10 }, 'allowed'],
    ['bob deletes ann\'s note', 'bob', 'delete', 'notes/ann1', undefined, 'denied'],
    ['anyone writes a collection without rules', 'ann', 'create', 'closed/y', { a: 1 }, 'denied'],
  ] as const)('%s: %s', async (_name, uid, op, path, data, expected) => {
    const actor = h.as(uid);
    // `delete` takes no data. Its table row makes `data` possibly undefined in the type, which the
    // spread turns into an empty object.
    const result = op === 'delete' ? await actor.delete(path) : await actor[op](path, { ...data });
    expect(result).toBe(expected);
  });

  it('stores nothing of a refused write and keeps the actor out of the payload', async () => {
    // The payload names bob as owner, so a check of the new data alone would let it pass. The
    // stored note is then read back to show that ann still owns it.
    expect(await h.as('bob').set('notes/ann1', { owner: 'bob', secret: 'stolen' })).toBe('denied');
    expect(await h.stored('notes/ann1')).toMatchObject({ owner: 'ann' });
  });

  it('refuses when a rule throws', async () => {
    const t = await rulesHarness({
      modules: [
        {
          collection: 'fragile',
          // For a document without `deep`, `.deep.x` throws a TypeError in both rules. The casts
          // only silence the compiler.
          read: ({ data }) => (data as { deep: { x: number } }).deep.x === 1,
          write: ({ after }) => (after as { deep: { x: number } }).deep.x === 1,
        },
      ],
    });
    // Seeded and not created through an actor, because the write rule refuses this shape, as the
    // first `create` below shows.
    await t.seed('fragile/a', { flat: true });
    expect(await t.as('ann').get('fragile/a')).toBe('denied');
    expect(await t.as('ann').create('fragile/b', { flat: true })).toBe('denied');
    // A grant for the right shape proves that the two denials come from the throw and not from a
    // missing rule.
    expect(await t.as('ann').create('fragile/c', { deep: { x: 1 } })).toBe('allowed');
    await t.close();
  });
});
