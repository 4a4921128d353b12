import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import ngeohash from 'ngeohash';
import WebSocket from 'ws';
import { decodeTrusted, type Json } from '#protocol/codec.js';
import type { DocData } from '#protocol/values.js';
import { dataJson } from '../server/src/db/encoded.js';
import { ServerDb } from '../server/src/db/server_db.js';
import { openSqlite } from '../server/src/db/sqlite.js';
import { decodeProjection, SqliteStore } from '../server/src/db/sqlite_store.js';
import type { StoredDoc, Write } from '../server/src/db/types.js';
import { declareMemberCells, membersInCells } from '../server/src/alerts/member_cells.js';
import { MEMBER_IN_CELLS_FIELDS } from '../server/src/alerts/selection.js';
import { nineCells } from '#protocol/geo_cells.js';
import { indexKey } from '../server/src/db/keys.js';
import { parseFieldPath } from '#protocol/paths.js';
import { usersRules, type UsersRuleOptions } from '../server/src/rules/users.js';
import { peakMemoryMiB, percentile } from './stats.js';
import { position, rng, userDoc } from './users.js';

/**
 * The neighbourhood reads that remain (members may not list users), each beside a floor that
 * returns the same documents without the storage:
 * - in process, the alert selection's read of the nine cells of `users` around a signal, by the
 *   server's own code (a covering index by cell carrying what the selection decides on). Two
 *   floors: the same members' stored JSON in memory, decoded as the store does; and the same
 *   index entries in a map of cells in memory, parsed alike.
 * - over the wire, the app's own nearby-signals query (`active == true`, `notified`
 *   array-contains her id, one range per cell of her nine): its first answers on her socket,
 *   read rules applied. The floor (floor.ts) answers the same queries with the documents our
 *   server gave, on the same kind of socket.
 */

type Out = (line: string) => void;
const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));
const pct = (xs: number[]) => [50, 95, 99].map((p) => percentile(xs, p));
const triple = (xs: number[]) => pct(xs).map(ms).join(' / ');
const ratios = (xs: number[], floor: number[]) => {
  const b = pct(floor);
  return pct(xs)
    .map((x, i) => (x / b[i]).toFixed(2))
    .join(' / ');
};

function fileSizeMiB(dir: string): number {
  let n = 0;
  for (const f of fs.readdirSync(dir)) n += fs.statSync(path.join(dir, f)).size;
  return Math.round(n / 1024 / 1024);
}

/** Collection pauses of this process while `fn` runs: their count and total milliseconds. */
async function withGc<T>(fn: () => Promise<T> | T): Promise<{ result: T; gcMs: number; gcs: number }> {
  let gcMs = 0;
  let gcs = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMs += e.duration;
      gcs++;
    }
  });
  obs.observe({ entryTypes: ['gc'] });
  const result = await fn();
  // Entries are delivered asynchronously, some time after the pauses.
  await new Promise((r) => setTimeout(r, 200));
  obs.disconnect();
  return { result, gcMs, gcs };
}

// ---- in process: the alert selection's nine cells of users ----

export async function selectionReadBench(out: Out, sizes: number[], quick: boolean): Promise<void> {
  out(
    "\nThe alert selection's read of the nine cells of users around a signal, in process (membersInCells: its covering index by cell), ms p50 / p95 / p99; " +
      'ours ÷ two floors: the same members\' stored documents from memory, decoded as the store decodes them, and the same index entries from a map of cells in memory, parsed alike',
  );
  for (const size of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-'));
    const sqlite = openSqlite(dir);
    const db = new ServerDb(new SqliteStore(sqlite));
    // The indexes the users rules declare; rules are the server's own here (members may not list users).
    const { indexes } = usersRules({ facts: {} as UsersRuleOptions['facts'] });
    db.registerRules({ collection: 'users', indexes, read: () => false, write: () => false });
    declareMemberCells(db.store);
    const r = rng(42);
    const t0 = performance.now();
    for (let i = 0; i < size; i += 500) {
      const writes: Write[] = [];
      for (let j = i; j < Math.min(size, i + 500); j++) writes.push({ op: 'set', path: `users/u${j.toString(36).padStart(8, '0')}`, data: userDoc(r, j) });
      await db.commit(writes);
    }
    const loadS = (performance.now() - t0) / 1000;
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    const rounds = quick ? 300 : 1000;
    const q = rng(7);
    const sets = Array.from({ length: rounds }, () => {
      const [lat, lng] = position(q);
      return nineCells(ngeohash.encode(lat, lng, 9).slice(0, 6));
    });
    for (const men of [false, true]) {
      const ours: number[] = [];
      let documents = 0;
      const timed = await withGc(() => {
        for (let k = 0; k < rounds; k++) {
          const s = performance.now();
          documents += membersInCells(db.store, sets[k], men).length;
          ours.push(performance.now() - s);
        }
      });
      // The floors' rows, taken after ours ran (which met the pages as they came): the stored JSON
      // of the same members, and each cell's index entries (the projection as stored) in a map.
      const found = sets.map((cells) => membersInCells(db.store, cells, men).map((m) => m.id));
      const docRows = found.map((ids) => ids.map((id) => ({ id, json: dataJson(db.store.get(`users/${id}`)!.data) })));
      const entries = new Map<string, { id: string; v: string }[]>();
      const { cid } = sqlite.prepare("SELECT cid FROM db_collections WHERE path = 'users'").get() as { cid: number };
      const { fid } = sqlite.prepare("SELECT fid FROM db_fields WHERE pattern = 'users' AND field = 'geopos.geohash' AND kind LIKE 'c%'").get() as { fid: number };
      const entriesOf = sqlite.prepare('SELECT id, v FROM db_covered WHERE cid = ? AND fid = ? AND k = ? ORDER BY id');
      for (const cells of sets) for (const c of cells) if (!entries.has(c)) entries.set(c, entriesOf.all(cid, fid, indexKey(c)) as { id: string; v: string }[]);
      const carried = MEMBER_IN_CELLS_FIELDS.map(parseFieldPath);
      const docsFloor: number[] = [];
      const entriesFloor: number[] = [];
      let floorDocuments = 0;
      for (let k = 0; k < rounds; k++) {
        let s = performance.now();
        const decoded: StoredDoc[] = [];
        for (const row of docRows[k]) decoded.push({ path: `users/${row.id}`, collection: 'users', id: row.id, data: decodeTrusted(JSON.parse(row.json) as Json) as DocData, version: 0 });
        docsFloor.push(performance.now() - s);
        s = performance.now();
        const picked: { id: string; data: DocData }[] = [];
        for (const c of sets[k]) {
          for (const e of entries.get(c)!) {
            const data = decodeProjection(e.v, carried);
            if (men || data.male === false) picked.push({ id: e.id, data });
          }
        }
        entriesFloor.push(performance.now() - s);
        floorDocuments += picked.length;
      }
      const label = men ? 'men too       ' : 'women only    ';
      out(
        `  ${size.toLocaleString('en')} users, ${label}: ours ${triple(ours)}; documents floor ${triple(docsFloor)} (×${ratios(ours, docsFloor)}); ` +
          `entries floor ${triple(entriesFloor)} (×${ratios(ours, entriesFloor)}); ${Math.round(documents / rounds)} members per set (floors ${Math.round(floorDocuments / rounds)}); ` +
          `collection pauses ${timed.gcs}, ${ms(timed.gcMs)} ms in all`,
      );
    }
    const coveredMiB = (sqlite.prepare("SELECT sum(pgsize) AS n FROM dbstat WHERE name = 'db_covered'").get() as { n: number }).n / 1024 / 1024;
    out(`    (loaded in ${loadS.toFixed(0)} s, ${Math.round(size / loadS)} documents/s; file ${fileSizeMiB(dir)} MiB, of it the covering index ${coveredMiB.toFixed(0)} MiB)`);
    sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  out(`  peak memory of this process (loading included): ${peakMemoryMiB()} MiB`);
}

// ---- over the wire: the app's nearby-signals query ----

interface Reader {
  uid: string;
  male: boolean;
  cookie: string;
  lat: number;
  lng: number;
}

function startProcess(script: string, args: string[]): Promise<{ child: ChildProcess; first: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += String(d);
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ child, first: JSON.parse(buf.slice(0, nl)) as Record<string, unknown> });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

interface Sock {
  ws: WebSocket;
  on(handler: (text: string) => void): void;
}

function openSocket(port: number, cookie?: string): Promise<Sock> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: cookie ? { cookie } : {}, perMessageDeflate: false });
    let handler: (text: string) => void = () => {};
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"t":"hello"')) resolve({ ws, on: (h) => (handler = h) });
      else handler(text);
    });
    ws.on('error', reject);
  });
}

/** The app's query of one cell (nearby_signals_provider.ts with geo_query.ts), on the wire. */
function nearbyQuery(reader: Reader, cell: string) {
  const where: unknown[] = [
    { field: 'active', op: '==', value: true },
    { field: 'notified', op: 'array-contains', value: reader.uid },
  ];
  if (reader.male) where.push({ field: 'men', op: '==', value: true });
  return { coll: 'signals', where, orderBy: { field: 'geopos.geohash', dir: 'asc' }, startAt: cell, endAt: `${cell}~` };
}

const cellsAround = (lat: number, lng: number) => {
  const cell = ngeohash.encode(lat, lng, 9).slice(0, 6);
  return [...new Set([cell, ...ngeohash.neighbors(cell)])];
};

/** Each round one reader's nine first answers on her socket; answers are kept by query for the floor. */
async function nearbyRounds(sockets: Sock[], readers: Reader[], rounds: number, answers?: Map<string, string>): Promise<{ times: number[]; docs: number }> {
  const times: number[] = [];
  let docs = 0;
  let sid = 1;
  for (let k = 0; k < rounds; k++) {
    const i = k % readers.length;
    const reader = readers[i];
    const sock = sockets[i];
    const qs = cellsAround(reader.lat, reader.lng).map((c) => ({ sid: sid++, q: nearbyQuery(reader, c) }));
    const bySid = new Map(qs.map((x) => [x.sid, x.q]));
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      let left = qs.length;
      sock.on((text) => {
        const m = /^\{"t":"qsnap","sid":(\d+),"docs":\[(.*)\]\}$/s.exec(text);
        if (!m) return reject(new Error(text.slice(0, 300)));
        docs += (m[2].match(/"path":/g) ?? []).length;
        answers?.set(JSON.stringify(bySid.get(Number(m[1]))), m[2]);
        if (--left === 0) resolve();
      });
      for (const x of qs) sock.ws.send(JSON.stringify({ t: 'subq', sid: x.sid, q: x.q }));
    });
    times.push(performance.now() - t0);
    for (const x of qs) sock.ws.send(JSON.stringify({ t: 'unsub', sid: x.sid }));
  }
  return { times, docs };
}

export async function nearbySignalsBench(out: Out, quick: boolean): Promise<void> {
  const [members, running, stopped, readerCount] = quick ? [2_000, 10, 2_000, 50] : [10_000, 40, 20_000, 200];
  out(
    `\nThe app's nearby-signals query over the wire (${members.toLocaleString('en')} members over 7 × 7 cells, ${running} running signals that alerted everyone in their nine cells, ` +
      `${stopped.toLocaleString('en')} stopped ones; one reader's nine first answers per round), ms p50 / p95 / p99 (ours ÷ floor: the same documents from memory)`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-nearby-'));
  const children: ChildProcess[] = [];
  try {
    const t0 = performance.now();
    const server = await startProcess('nearby_server.ts', [dir, String(members), String(running), String(stopped), String(readerCount)]);
    children.push(server.child);
    const loadS = (performance.now() - t0) / 1000;
    const port = server.first.port as number;
    const readers = server.first.readers as Reader[];
    const ourSockets = await Promise.all(readers.map((rd) => openSocket(port, rd.cookie)));
    const rounds = quick ? 200 : 1000;
    // A first pass warms both sides and records the answers the floor gives back.
    const answers = new Map<string, string>();
    await nearbyRounds(ourSockets, readers, readers.length, answers);
    const ours = await nearbyRounds(ourSockets, readers, rounds);
    const serverMiB = peakMemoryMiB(server.child.pid!);
    for (const s of ourSockets) s.ws.close();
    await stop(server.child);

    const floorProc = await startProcess('floor.ts', []);
    children.push(floorProc.child);
    const floorPort = floorProc.first.port as number;
    const floorSockets = await Promise.all(readers.map(() => openSocket(floorPort)));
    await new Promise<void>((resolve) => {
      let left = answers.size;
      floorSockets[0].on(() => --left === 0 && resolve());
      for (const [key, docs] of answers) floorSockets[0].ws.send(JSON.stringify({ t: 'canned', key, docs }));
    });
    await nearbyRounds(floorSockets, readers, readers.length);
    const floor = await nearbyRounds(floorSockets, readers, rounds);
    for (const s of floorSockets) s.ws.close();
    out(`  ours ${triple(ours.times)}; floor ${triple(floor.times)} (×${ratios(ours.times, floor.times)}); ${(ours.docs / rounds).toFixed(1)} documents per set (floor ${(floor.docs / rounds).toFixed(1)})`);
    out(`    (seeded and started in ${loadS.toFixed(0)} s; file ${fileSizeMiB(dir)} MiB; server peak memory ${serverMiB} MiB)`);
  } finally {
    for (const c of children) await stop(c);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
