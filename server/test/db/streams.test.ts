/*
 * Checks what a subscriber hears, event by event, against a new server for each test. Two helpers
 * open a query or document stream and collect its events and errors in arrays; the tests commit
 * writes in a set order and compare the whole list, so an event too many fails as surely as a
 * missing one. Apart from the test with a caller's transaction, lists are read straight after an
 * awaited commit, which requires the streams to be served before the commit resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbError } from '#protocol/errors.js';
import type { LiveDoc } from '../../src/db/live.js';
import type { QueryInput } from '../../src/db/query.js';
import type { Write } from '../../src/db/types.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { testRules } from './test_rules.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
  for (const m of testRules) s.ctx.db.registerRules(m);
});
afterEach(() => s.close());

/**
 * Names no reader, so the access rules do not stand in the way: bob's notes can be stored and
 * changed here without acting as bob.
 */
const commit = (...writes: Write[]) => s.ctx.db.commit(writes);

function watchQuery(uid: string | null, q: QueryInput) {
  const events: string[][] = [];
  const errors: DbError[] = [];
  const cancel = s.ctx.db.live.subscribeQuery(uid, s.ctx.db.buildQuery(q), {
    // Only ids are kept, so a change to the data alone shows as the same list twice.
    next: (docs: LiveDoc[]) => events.push(docs.map((d) => d.id)),
    error: (e) => errors.push(e),
  });
  return { events, errors, cancel };
}

function watchDoc(uid: string | null, path: string) {
  const events: (Record<string, unknown> | 'absent')[] = [];
  const errors: DbError[] = [];
  const cancel = s.ctx.db.live.subscribeDoc(uid, path, {
    next: (d) => events.push(d.data === null ? 'absent' : (JSON.parse(d.json).data as Record<string, unknown>)),
    error: (e) => errors.push(e),
  });
  return { events, errors, cancel };
}

describe('query streams', () => {
  it('send the current result first, then the whole result after each change that alters it, until cancelled', async () => {
    await commit({ op: 'set', path: 'open/a', data: { a: 1, update: 1 } });
    const w = watchQuery('ann', { collection: 'open', where: [{ field: 'a', op: '==', value: 1 }] });
    // Nothing is awaited before this: the first event arrives during the subscribe call itself.
    expect(w.events).toEqual([['a']]);
    await commit({ op: 'set', path: 'open/c', data: { a: 1 } });
    await commit({ op: 'set', path: 'open/b', data: { a: 1 } });
    await commit({ op: 'set', path: 'open/z', data: { a: 2 } }); // does not match: no event
    // b still matches but its data changed, which gives the repeated ['a', 'b', 'c'] below.
    await commit({ op: 'update', path: 'open/b', data: { update: 5 } });
    await commit({ op: 'update', path: 'open/c', data: { a: 3 } }); // leaves the result
    await commit({ op: 'delete', path: 'open/a' });
    expect(w.events).toEqual([['a'], ['a', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b'], ['b']]);
    w.cancel();
    await commit({ op: 'set', path: 'open/d', data: { a: 1 } });
    expect(w.events).toHaveLength(6);
    expect(s.ctx.db.live.size).toBe(0);
  });

  it('keep the server order (descending) and a limit, refilling from beyond the end', async () => {
    await commit(...[1, 2, 3].map((n): Write => ({ op: 'set', path: `open/u${n}`, data: { update: n } })));
    const w = watchQuery('ann', { collection: 'open', orderBy: { field: 'update', dir: 'desc' }, limit: 2 });
    await commit({ op: 'set', path: 'open/u4', data: { update: 0 } }); // beyond the limit: no event
    // u1 (update 1) moves up from beyond the limit, ahead of u4 (update 0).
    await commit({ op: 'delete', path: 'open/u3' });
    await commit({ op: 'update', path: 'open/u1', data: { update: 9 } });
    expect(w.events).toEqual([
      ['u3', 'u2'],
      ['u2', 'u1'],
      ['u1', 'u2'],
    ]);
  });

  it('filter each reader\'s documents and follow a document into and out of her view', async () => {
    // A document the reader may not see is left out of a query's result without an error, hence
    // the empty first event.
    await commit({ op: 'set', path: 'notes/n1', data: { owner: 'bob', public: false, secret: 'x' } });
    const w = watchQuery('ann', { collection: 'notes' });
    await commit({ op: 'update', path: 'notes/n1', data: { public: true } });
    await commit({ op: 'update', path: 'notes/n1', data: { secret: 'y' } }); // hidden from ann: no event
    await commit({ op: 'update', path: 'notes/n1', data: { public: false } });
    expect(w.events).toEqual([[], ['n1'], []]);
  });

  it('of one reader and one query share one evaluation per commit; other readers and queries keep their own', async () => {
    await commit({ op: 'set', path: 'notes/p1', data: { owner: 'bob', public: true, secret: 's1' } });
    const pub = { collection: 'notes', where: [{ field: 'public', op: '==' as const, value: true }] };
    const streams = [watchQuery('ann', pub), watchQuery('ann', pub), watchQuery('bob', pub), watchQuery('ann', { ...pub, limit: 5 })];
    // The spy starts after the subscriptions so that their first reads are not counted; it still
    // calls the real rule.
    const read = vi.spyOn(s.ctx.db.rules, 'read');
    // n changes along with the secret because ann is not shown the secret; without n her streams
    // would have nothing new to send.
    await commit({ op: 'update', path: 'notes/p1', data: { secret: 's2', n: 1 } });
    // ann's two streams of one query: once; bob's: once; ann's limited query reads again (two documents checked at most).
    expect(read.mock.calls.filter((c) => c[0] === 'ann').length).toBeLessThanOrEqual(3);
    expect(read.mock.calls.filter((c) => c[0] === 'bob')).toHaveLength(1);
    read.mockRestore();
    for (const w of streams) expect(w.events).toEqual([['p1'], ['p1']]);
    // Sharing an evaluation does not merge streams: each subscription counts, and cancelling one
    // of ann's pair must leave the other running.
    expect(s.ctx.db.live.size).toBe(4);
    streams[0].cancel();
    await commit({ op: 'update', path: 'notes/p1', data: { n: 2 } });
    expect(streams.map((w) => w.events.length)).toEqual([2, 3, 3, 3]);
    for (const w of streams) w.cancel();
    expect(s.ctx.db.live.size).toBe(0);
  });
});

describe('document streams', () => {
  it('send the data on every change and "absent" when missing or deleted', async () => {
    const w = watchDoc('ann', 'open/d');
    await commit({ op: 'set', path: 'open/d', data: { a: 1 } });
    await commit({ op: 'update', path: 'open/d', data: { a: 2 } });
    await commit({ op: 'update', path: 'open/d', data: { a: 2 } }); // same data: no event
    await commit({ op: 'delete', path: 'open/d' });
    expect(w.events).toEqual(['absent', { a: 1 }, { a: 2 }, 'absent']);
  });

  it('end with one error when the reader loses the right to read', async () => {
    await commit({ op: 'set', path: 'notes/p', data: { owner: 'bob', public: true, secret: 'x' } });
    const w = watchDoc('ann', 'notes/p');
    await commit({ op: 'update', path: 'notes/p', data: { public: false } });
    // Readable again, but the stream has ended: no further event comes, and live.size is 0
    // although the test never cancels.
    await commit({ op: 'update', path: 'notes/p', data: { public: true } });
    expect(w.events).toEqual([{ owner: 'bob', public: true }]);
    expect(w.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(s.ctx.db.live.size).toBe(0);
  });

  it('hear of a commit made inside a caller\'s SQLite transaction only once that transaction is stored', async () => {
    const w = watchDoc('ann', 'open/nested');
    // The transaction callback is synchronous and cannot wait for the commit, so the promise is
    // dropped; the catch keeps a failed one from becoming an unhandled rejection.
    const inner = (n: number) => s.ctx.db.commit([{ op: 'set', path: 'open/nested', data: { n } }]).catch(() => {});
    expect(() =>
      s.ctx.sqlite.transaction(() => {
        void inner(1);
        // Throwing rolls the transaction back, so { n: 1 } must never reach the stream.
        throw new Error('the caller changes its mind');
      })(),
    ).toThrow();
    s.ctx.sqlite.transaction(() => {
      void inner(2);
    })();
    // An update keeps the other fields, so { n: 2, m: 3 } also shows that the second transaction's
    // value was stored.
    await commit({ op: 'update', path: 'open/nested', data: { m: 3 } });
    await vi.waitFor(() => expect(w.events).toEqual(['absent', { n: 2 }, { n: 2, m: 3 }]));
    expect((await s.ctx.db.get('open/nested')).version).toBe(s.ctx.db.store.lastVersion());
  });

  it('see a write made right after the subscription answered', async () => {
    const w = watchDoc('ann', 'open/race');
    const q = watchQuery('ann', { collection: 'open' });
    // Nothing is awaited between subscribing and this commit, so a subscription that finished
    // setting itself up later could miss the write.
    await commit({ op: 'set', path: 'open/race', data: { a: 1 } });
    expect(w.events).toEqual(['absent', { a: 1 }]);
    expect(q.events).toEqual([[], ['race']]);
  });
});
