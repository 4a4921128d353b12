import ngeohash from 'ngeohash';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, type DocData } from '#protocol/values.js';
import { declareMemberCells, membersInCells } from '../../src/alerts/member_cells.js';
import { cellOf, strangersToAlert } from '../../src/alerts/selection.js';
import { nineCells } from '#protocol/geo_cells.js';
import { ServerDb } from '../../src/db/server_db.js';
import { openSqlite, type Sqlite } from '../../src/db/sqlite.js';
import { SqliteStore } from '../../src/db/sqlite_store.js';
import type { Write } from '../../src/db/types.js';
import { userDoc } from '../rules/users_docs.js';

/**
 * The alert selection reads the members in a signal's cells from a covering index: after any
 * sequence of writes (moves between cells, deletions, a change of sex or status, batches, commits
 * rolled back), it answers what a fresh read of every stored member answers, and the selection
 * decides on it as on the whole documents.
 */

/** A small generator with a seed, so a failure can be replayed. */
function rng(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

const CENTRE = ngeohash.encode(52.52, 13.405, 6);
/** The nine cells, one just outside, one far away; and hashes that name no cell. */
const CELLS = [...nineCells(CENTRE), ngeohash.neighbor(ngeohash.neighbor(CENTRE, [0, 1]), [0, 1]), ngeohash.encode(48.85, 2.35, 6)];
const NOT_CELLS = ['', CENTRE.slice(0, 4)];
const UIDS = Array.from({ length: 30 }, (_, i) => `m${i}`);

function placed(hash: string): DocData {
  const { latitude, longitude } = hash.length > 0 ? ngeohash.decode(hash) : { latitude: 0, longitude: 0 };
  return { geopoint: new GeoPoint(latitude, longitude), geopos: { geopoint: new GeoPoint(latitude, longitude), geohash: hash } };
}

function randomWrite(r: () => number): Write {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const path = `users/${pick(UIDS)}`;
  const hash = () => (r() < 0.1 ? pick(NOT_CELLS) : `${pick(CELLS)}${ngeohash.encode(r() * 10, r() * 10, 3)}`);
  const k = r();
  if (k < 0.25) return { op: 'set', path, data: userDoc({ status: pick([3, 3, 2, -1]), male: r() < 0.4, name: `n${Math.floor(r() * 1e6)}`, ...placed(hash()) }) };
  if (k < 0.35) return { op: 'set', path, data: { name: 'no position', status: 3, male: false } };
  if (k < 0.45) return { op: 'delete', path };
  if (k < 0.75) return { op: 'set', path, merge: true, data: placed(hash()) };
  if (k < 0.85) return { op: 'set', path, merge: true, data: { male: r() < 0.5 } };
  if (k < 0.95) return { op: 'set', path, merge: true, data: { status: pick([3, 2, 0]) } };
  return { op: 'set', path, merge: true, data: { name: `renamed ${Math.floor(r() * 1e6)}` } };
}

let sqlite: Sqlite;
let store: SqliteStore;
let db: ServerDb;

beforeAll(() => {
  sqlite = openSqlite(':memory:');
  store = new SqliteStore(sqlite);
  db = new ServerDb(store);
  declareMemberCells(store);
});
afterAll(() => sqlite.close());

/** Every stored member, read afresh. */
function allMembers(): { id: string; data: DocData }[] {
  return UIDS.flatMap((uid) => {
    const d = store.get(`users/${uid}`);
    return d ? [{ id: uid, data: d.data }] : [];
  });
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function expectFreshAnswers(): void {
  const all = allMembers();
  for (const centre of [CENTRE, CELLS[9], CELLS[10]]) {
    const cells = nineCells(centre);
    for (const menToo of [false, true]) {
      const fresh = all.filter((m) => cells.includes(cellOf(m.data)) && (menToo || m.data.male === false));
      const read = membersInCells(store, cells, menToo);
      expect(read.map((m) => m.id).sort()).toEqual(fresh.map((m) => m.id).sort());
      // Each answer carries her fields as stored.
      for (const m of read) {
        const whole = fresh.find((f) => f.id === m.id)!.data;
        expect(m.data).toEqual({ status: whole.status, male: whole.male, geopos: { geohash: (whole.geopos as DocData).geohash } });
      }
      // And the selection picks the same members from it as from the whole documents.
      const signal = { active: true, strangers: true, men: menToo, sender: UIDS[0], notified: [UIDS[1]], receivers: [UIDS[2]], refused: [UIDS[3]], geopos: { geohash: `${centre}zzz` } };
      expect(strangersToAlert(signal, [...read].sort(byId))).toEqual(strangersToAlert(signal, fresh.sort(byId)));
    }
  }
}

describe('the members in a signal cells', () => {
  it('are what a fresh read of every member answers, after every commit', async () => {
    const r = rng(29);
    for (let step = 0; step < 300; step++) {
      const writes = Array.from({ length: 1 + Math.floor(r() * 4) }, () => randomWrite(r));
      if (r() < 0.1) {
        // Stored inside a caller's transaction that then fails: nothing of it stays.
        expect(() =>
          store.transaction(() => {
            db.commitServerSync(writes);
            throw new Error('the caller failed');
          }),
        ).toThrow('the caller failed');
      } else {
        await db.commit(writes);
      }
      expectFreshAnswers();
    }
  });

  it('are found again as stored after a restart, and built for members stored before the index', async () => {
    const fresh = openSqlite(':memory:');
    const before = new ServerDb(new SqliteStore(fresh));
    await before.commit([{ op: 'set', path: 'users/early', data: userDoc({ status: 3, ...placed(`${CENTRE}abc`) }) }]);
    const store2 = new SqliteStore(fresh);
    declareMemberCells(store2);
    expect(membersInCells(store2, [CENTRE], false).map((m) => m.id)).toEqual(['early']);
    // A store opened on the same file keeps the entries true before anything declares them again.
    const store3 = new SqliteStore(fresh);
    await new ServerDb(store3).commit([{ op: 'set', path: 'users/early', merge: true, data: placed(`${CELLS[10]}abc`) }]);
    declareMemberCells(store3);
    expect([membersInCells(store3, [CENTRE], false), membersInCells(store3, [CELLS[10]], false).map((m) => m.id)]).toEqual([[], ['early']]);
    fresh.close();
  });

  it('take a member the same commit writes as it leaves her', async () => {
    // Cells no other case writes.
    const HERE = ngeohash.encode(-33.87, 151.21, 6);
    const AWAY = ngeohash.encode(-34.87, 151.21, 6);
    await db.commit([
      { op: 'set', path: 'users/in', data: userDoc({ status: 3, ...placed(`${AWAY}abc`) }) },
      { op: 'set', path: 'users/out', data: userDoc({ status: 3, ...placed(`${HERE}abc`) }) },
    ]);
    const seen: string[][] = [];
    const off = db.onCommit('users', (_c, tx) => seen.push(membersInCells(store, [HERE], true, tx).map((m) => m.id)));
    db.commitServerSync([
      { op: 'set', path: 'users/in', merge: true, data: placed(`${HERE}xyz`) },
      { op: 'set', path: 'users/out', merge: true, data: placed(`${AWAY}xyz`) },
      { op: 'set', path: 'users/new', data: userDoc({ status: 3, ...placed(`${HERE}xyz`) }) },
    ]);
    off();
    expect(seen[0].sort()).toEqual(['in', 'new']);
  });
});
