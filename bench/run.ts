import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ngeohash from 'ngeohash';
import WebSocket from 'ws';
import { openSqlite } from '../server/src/db/sqlite.js';
import { SqliteStore } from '../server/src/db/sqlite_store.js';
import { ServerDb } from '../server/src/db/server_db.js';
import type { Write } from '../server/src/db/types.js';
import { peakMemoryMiB, percentile, summary } from './stats.js';
import { position, rng, userDoc } from './users.js';
import { alertRoadBench } from './alert_road.js';

/**
 * The database's figures (never pass/fail): commit-to-listener latency over loopback WebSocket,
 * sustained writes with live listeners, and the nine-cell neighbourhood query over a large
 * `users` collection. `npm run bench -- --quick` uses small sizes; see `--only` and `--users` below.
 */
const quick = process.argv.includes('--quick');
/** `--only=sockets`, `--only=neighbourhood` or `--only=alerts` runs one part. */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
/** `--users=100000,1000000`: sizes of the users collection for the neighbourhood query. */
const usersArg = process.argv.find((a) => a.startsWith('--users='))?.slice('--users='.length);
const sizes = usersArg ? usersArg.split(',').map(Number) : quick ? [20_000] : [100_000, 1_000_000];
const out = (line: string) => process.stdout.write(line + '\n');

// ---- the server in its own process ----

async function startServerProcess(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'server.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += String(d);
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve((JSON.parse(buf.slice(0, nl)) as { port: number }).port);
    });
    child.on('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { child, port };
}

interface Sock {
  ws: WebSocket;
  onMessage(handler: (text: string, at: number) => void): void;
  send(m: unknown): void;
}

function openSocket(port: number): Promise<Sock> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    let handler: (text: string, at: number) => void = () => {};
    ws.on('message', (data) => {
      const at = performance.now();
      const text = String(data);
      if (text.startsWith('{"t":"hello"')) {
        resolve({ ws, onMessage: (h) => (handler = h), send: (m) => ws.send(JSON.stringify(m)) });
        return;
      }
      handler(text, at);
    });
    ws.on('error', reject);
  });
}

let rid = 1;
function commit(writer: Sock, writes: unknown[]): Promise<void> {
  const id = rid++;
  return new Promise((resolve, reject) => {
    writer.onMessage((text) => {
      if (text.startsWith(`{"t":"committed","rid":${id},`)) resolve();
      else if (text.includes(`"rid":${id},`)) reject(new Error(text));
    });
    writer.send({ t: 'commit', rid: id, mid: `bench-${id}-${Date.now()}`, writes });
  });
}

/** Listeners on one query; `events` counts the snapshots each received after the first. */
async function listeners(port: number, n: number): Promise<{ socks: Sock[]; arrivals: number[][] }> {
  const socks: Sock[] = [];
  const arrivals: number[][] = [];
  for (let i = 0; i < n; i += 100) socks.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => openSocket(port)))));
  await Promise.all(
    socks.map(
      (s, i) =>
        new Promise<void>((resolve) => {
          arrivals[i] = [];
          let first = true;
          s.onMessage((text, at) => {
            if (!text.startsWith('{"t":"qsnap"')) return;
            if (first) {
              first = false;
              resolve();
            } else arrivals[i].push(at);
          });
          s.send({ t: 'subq', sid: 1, q: { coll: 'bench', where: [{ field: 'a', op: '==', value: 1 }] } });
        }),
    ),
  );
  return { socks, arrivals };
}

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

async function latencyBench(port: number): Promise<void> {
  out('\nCommit-to-listener latency (one query, 10 matching documents, loopback WebSocket; the listeners run in this process, the server in its own)');
  const writer = await openSocket(port);
  await commit(writer, Array.from({ length: 10 }, (_, i) => ({ op: 'set', path: `bench/d${i}`, data: { a: 1, n: 0 } })));
  for (const n of [1, 100, 1000]) {
    const { socks, arrivals } = await listeners(port, n);
    const rounds = n === 1000 ? 100 : 300;
    const samples: number[] = [];
    for (let k = 0; k < rounds; k++) {
      const t0 = performance.now();
      const id = rid++;
      writer.send({ t: 'commit', rid: id, mid: `lat-${id}-${Date.now()}`, writes: [{ op: 'set', path: `bench/d${k % 10}`, data: { a: 1, n: k + 1 } }] });
      await waitFor(() => arrivals.every((a) => a.length > k));
      for (const a of arrivals) samples.push(a[k] - t0);
    }
    out(`  ${String(n).padStart(5)} listeners: ${summary(samples)}`);
    for (const s of socks) s.ws.close();
  }
  writer.ws.close();
}

async function throughputBench(port: number): Promise<void> {
  out('\nSustained single-document writes with 100 live listeners on the collection');
  const { socks, arrivals } = await listeners(port, 100);
  const writer = await openSocket(port);
  const seconds = quick ? 2 : 5;
  for (const inFlight of [1, 32]) {
    const before = arrivals.reduce((n, a) => n + a.length, 0);
    let acked = 0;
    let sent = 0;
    const end = performance.now() + seconds * 1000;
    await new Promise<void>((resolve) => {
      const pending = new Set<number>();
      writer.onMessage((text) => {
        const m = /^\{"t":"committed","rid":(\d+),/.exec(text);
        if (!m) return;
        pending.delete(Number(m[1]));
        acked++;
        pump();
      });
      const pump = () => {
        if (performance.now() >= end) {
          if (pending.size === 0) resolve();
          return;
        }
        while (pending.size < inFlight) {
          const id = rid++;
          pending.add(id);
          writer.send({ t: 'commit', rid: id, mid: `tp-${id}-${Date.now()}`, writes: [{ op: 'update', path: `bench/d${sent++ % 10}`, data: { n: sent } }] });
        }
      };
      pump();
    });
    const events = arrivals.reduce((n, a) => n + a.length, 0) - before;
    out(`  ${inFlight === 1 ? 'one at a time' : `${inFlight} in flight `}: ${Math.round(acked / seconds)} writes/s acknowledged, ${Math.round(events / seconds)} listener events/s delivered`);
  }
  for (const s of socks) s.ws.close();
  writer.ws.close();
}

// ---- the neighbourhood query in process ----

function fileSizeMiB(dir: string): number {
  let n = 0;
  for (const f of fs.readdirSync(dir)) n += fs.statSync(path.join(dir, f)).size;
  return Math.round(n / 1024 / 1024);
}

async function neighbourhoodBench(size: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-'));
  const sqlite = openSqlite(dir);
  const db = new ServerDb(new SqliteStore(sqlite));
  db.registerRules({ collection: 'users', indexes: { fields: ['geopos.geohash', 'male', 'continent'] }, read: () => true, write: () => true });
  const r = rng(42);
  const t0 = performance.now();
  for (let i = 0; i < size; i += 500) {
    const writes: Write[] = [];
    for (let j = i; j < Math.min(size, i + 500); j++) writes.push({ op: 'set', path: `users/u${j.toString(36).padStart(8, '0')}`, data: userDoc(r, j) });
    await db.commit(writes);
  }
  const loadS = (performance.now() - t0) / 1000;
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  const q = rng(7);
  const times: number[] = [];
  const timesAll: number[] = [];
  const found: number[] = [];
  const rounds = quick ? 300 : 1000;
  for (let k = 0; k < rounds; k++) {
    const [lat, lng] = position(q);
    const cell = ngeohash.encode(lat, lng, 9).slice(0, 6);
    const cells = [...new Set([cell, ...ngeohash.neighbors(cell)])];
    for (const [withFilter, into] of [[true, times], [false, timesAll]] as const) {
      const s = performance.now();
      let n = 0;
      for (const c of cells) {
        const query = db.buildQuery({
          collection: 'users',
          where: withFilter ? [{ field: 'male', op: '==', value: false }] : [],
          orderBy: { field: 'geopos.geohash' },
          startAt: c,
          endAt: c + '~',
        });
        n += db.runQueryAs('reader', query, 'subscribe').length;
      }
      into.push(performance.now() - s);
      if (withFilter) found.push(n);
    }
  }
  out(`  ${size.toLocaleString('en')} users (loaded in ${loadS.toFixed(0)} s, ${Math.round(size / loadS)} documents/s; file ${fileSizeMiB(dir)} MiB):`);
  out(`    male == false + nine cells: ${summary(times)}; ${Math.round(found.reduce((a, b) => a + b, 0) / found.length)} documents per query on average, p95 ${percentile(found, 95)}`);
  out(`    nine cells, no filter:      ${summary(timesAll)}`);
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  out(`Tavelin document database benchmark (${os.cpus().length} CPUs, Node ${process.version}${quick ? ', quick sizes' : ''})`);
  if (only === 'alerts') return alertRoadBench(out, quick);
  if (only !== 'neighbourhood') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-ws-'));
    const { child, port } = await startServerProcess(dir);
    try {
      await latencyBench(port);
      await throughputBench(port);
      out(`  peak server memory: ${peakMemoryMiB(child.pid!)} MiB`);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only === 'sockets') return;
  if (only !== 'neighbourhood') await alertRoadBench(out, quick);
  out('\nNine-cell neighbourhood query (one range query per cell, read rules applied), in process');
  for (const size of sizes) await neighbourhoodBench(size);
  out(`  peak memory of this process (loading included): ${peakMemoryMiB()} MiB`);
}

main().catch((e) => {
  process.stderr.write(`benchmark failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
