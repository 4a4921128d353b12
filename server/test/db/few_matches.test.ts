import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/values.js';
import type { QueryInput } from '../../src/db/query.js';
import { ServerDb } from '../../src/db/server_db.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import type { Write } from '../../src/db/types.js';

/** A small seeded generator: a failing run can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CELLS = ['u09tvw', 'u09tvx', 'u09tvy'];
const READERS = ['me', 'you', 'her'];
const rules = { collection: 'sig', indexes: { fields: ['active', 'men', 'geopos.geohash'], arrays: ['notified'], prefixes: { 'geopos.geohash': 6 } }, read: () => true, write: () => true };

/**
 * Neighbourhood-shaped queries (equalities, an array-contains, a cell's range) answered from the
 * few documents their filters match, kept in memory between writes, give what a plain reading of
 * every document gives: after writes here, writes rolled back, and commits by another process on
 * the same file, with lists long and short.
 */
describe('queries answered from the few documents their filters match', () => {
  it.each([1, 2, 3])('give the same documents as a plain reading after every kind of write (seed %i)', async (seed) => {
    const r = rng(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-few-'));
    const [mine, theirs] = [openSqlite(dir), openSqlite(dir)];
    try {
      const here = new ServerDb(new SqliteStore(mine));
      here.registerRules(rules);
      const model = new Map<string, DocData>();
      // The collection exists before the other process opens the file (each learns collections at its start).
      await here.commit([{ op: 'set', path: 'sig/first', data: { active: true, men: false, notified: ['me'], geopos: { geohash: `${CELLS[0]}000` } } }]);
      model.set('first', { active: true, men: false, notified: ['me'], geopos: { geohash: `${CELLS[0]}000` } });
      const there = new ServerDb(new SqliteStore(theirs));
      there.registerRules(rules);
      const randomDoc = (): DocData => {
        // Now and then a list long enough to be looked into through a set.
        const crowd = r() < 0.3 ? Array.from({ length: 20 }, (_, i) => `m${i}`) : [];
        return {
          active: r() < 0.6,
          men: r() < 0.5,
          notified: [...READERS.filter(() => r() < 0.5), ...crowd],
          geopos: { geohash: `${pick(CELLS)}${Math.floor(r() * 1000)}` },
        };
      };
      const randomWrite = (): Write => {
        const id = `s${Math.floor(r() * 30)}`;
        return r() < 0.15 ? { op: 'delete', path: `sig/${id}` } : { op: 'set', path: `sig/${id}`, data: randomDoc() };
      };
      const record = (w: Write, into = model) => {
        const id = w.path.split('/')[1];
        if (w.op === 'delete') into.delete(id);
        else into.set(id, w.data as DocData);
      };
      const randomQuery = (): QueryInput => {
        const where: NonNullable<QueryInput['where']> = [];
        if (r() < 0.8) where.push({ field: 'active', op: '==', value: r() < 0.8 });
        if (r() < 0.8) where.push({ field: 'notified', op: 'array-contains', value: r() < 0.9 ? pick(READERS) : 'm3' });
        if (r() < 0.3) where.push({ field: 'men', op: '==', value: true });
        if (where.length === 0 || r() < 0.8) {
          const cell = pick(CELLS);
          // Now and then read from the end: the cell's range then starts at its top.
          if (r() < 0.25) return { collection: 'sig', where, orderBy: { field: 'geopos.geohash', dir: 'desc' }, startAt: `${cell}~`, endAt: cell };
          return { collection: 'sig', where, orderBy: { field: 'geopos.geohash' }, startAt: cell, endAt: `${cell}~` };
        }
        return { collection: 'sig', where };
      };
      const expected = (q: QueryInput, docs = model) => {
        const cell = q.orderBy?.dir === 'desc' ? q.endAt : q.startAt;
        const ids = [...docs.entries()]
          .filter(([, d]) =>
            (q.where ?? []).every((f) => (f.op === '==' ? d[f.field] === f.value : (d.notified as string[]).includes(f.value as string))) &&
            (cell === undefined || ((d.geopos as DocData).geohash as string).startsWith(cell as string)),
          )
          .map(([id]) => id)
          .sort();
        // One cell compares equal on the cut field: ties go by id, in the order's direction.
        return q.orderBy?.dir === 'desc' ? ids.reverse() : ids;
      };

      for (let step = 0; step < 400; step++) {
        const roll = r();
        if (roll < 0.15) {
          const writes = Array.from({ length: 1 + Math.floor(r() * 3) }, randomWrite);
          await here.commit(writes);
          for (const w of writes) record(w);
        } else if (roll < 0.22) {
          const writes = [randomWrite()];
          await there.commit(writes);
          for (const w of writes) record(w);
          // The other connection's commit is noticed at the next turn, as every kept document is.
          await new Promise((resolve) => setImmediate(resolve));
        } else if (roll < 0.27) {
          // A write inside a transaction that is rolled back: read inside, then nothing stays.
          const q = randomQuery();
          const w = randomWrite();
          const inside = new Map(model);
          record(w, inside);
          expect(() =>
            mine.transaction(() => {
              here.commitServerSync([w]);
              expect(here.store.query(here.buildQuery(q)).docs.map((d) => d.id)).toEqual(expected(q, inside));
              throw new Error('rolled back');
            })(),
          ).toThrow('rolled back');
          expect(here.store.query(here.buildQuery(q)).docs.map((d) => d.id)).toEqual(expected(q));
        } else {
          const q = randomQuery();
          // Read twice: the second read meets what the first one kept.
          for (let i = 0; i < 2; i++) expect(here.store.query(here.buildQuery(q)).docs.map((d) => d.id), `step ${step}`).toEqual(expected(q));
        }
      }
      // A rolled-back commit is looked into once its transaction is over.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      mine.close();
      theirs.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
