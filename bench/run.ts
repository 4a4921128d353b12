/*
 * Runs the selected benchmark parts one after another and prints their figures as text lines. For
 * the socket parts it starts the real server and the floor as child processes, plus client
 * processes that hold the listeners, while this process sends the commits and gathers the times.
 * The server and the floor announce their port in one JSON line; the clients take requests and
 * report over their standard streams. Documents are seeded before measuring, and the targets are
 * measured in turn, not together.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { peakMemoryMiB, percentile } from './stats.js';
import { alertRoadBench } from './alert_road.js';
import { alertFloodBench } from './alert_flood.js';
import { neighbourhoodBench as movingNeighbourhoodBench } from './neighbourhood.js';
import { fanOutBench } from './fanout.js';
import { hostileBench } from './hostile.js';
import { firstLoadBench } from './first_load.js';
import { lighthouseBench } from './lighthouse.js';
import { nearbySignalsBench, selectionReadBench } from './nearby_reads.js';

/**
 * The database's figures (never pass/fail), each beside a floor measured in the same run and their
 * ratio (ours ÷ floor). For the sockets the floor is a bare `ws` server that does what ours does
 * minus storage, rules and validation (floor.ts: the same messages to the same sockets, the
 * writer answered first, each socket's messages of a turn in one write, the same documents).
 * Commit-to-listener latency with the listeners held by 4 client processes (over min(S, 20)
 * shared sockets, and one socket each); one document with 100 subscribers at 1, 4 and 16 commits
 * in flight; the alert selection's read of the nine cells of users in process and the app's
 * nearby-signals query over the wire (nearby_reads.ts); the alert road (alert_road.ts); alerts
 * while a neighbourhood moves (neighbourhood.ts); the first load of the built app (first_load.ts,
 * lighthouse.ts).
 * `--quick` uses small sizes and short runs; `--only=latency,updates,nine-cell,nearby,alerts,flood,neighbourhood,first-load,lighthouse`
 * runs some parts (`in-process` is another name of `nine-cell`); `--users=100000,1000000` sizes the users
 * collection; `--sizes=1,100,1000` the listener counts.
 */
const quick = process.argv.includes('--quick');
/**
 * Undefined without the flag, and then every part runs; with it, a part runs only if its name is
 * listed exactly.
 */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');
const runs = (part: string) => !only || only.includes(part);
const usersArg = process.argv.find((a) => a.startsWith('--users='))?.slice('--users='.length);
const sizes = usersArg ? usersArg.split(',').map(Number) : quick ? [20_000] : [100_000, 1_000_000];
const alertMembers = process.argv.find((a) => a.startsWith('--alert-members='))?.slice('--alert-members='.length).split(',').map(Number);
const sizesArg = process.argv.find((a) => a.startsWith('--sizes='))?.slice('--sizes='.length);
const listenerCounts = sizesArg ? sizesArg.split(',').map(Number) : [1, 100, 1000];
const out = (line: string) => process.stdout.write(line + '\n');
/**
 * Wall-clock milliseconds with fractions. performance.now() alone counts from this process's own
 * start, so arrival times stamped in the client processes could not be compared with a start time
 * taken here.
 */
const now = () => performance.timeOrigin + performance.now();
const CLIENTS = 4;
const IN_FLIGHT = [1, 4, 16];

// ---- processes: the server, the floors, the listening clients ----

async function startProcess(script: string, args: string[]): Promise<{ child: ChildProcess; first: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Settles on the first complete line, gathering chunks until a newline because a line may arrive
  // in pieces. The data listener stays attached and keeps draining the pipe; later resolve calls
  // have no effect.
  const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += String(d);
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as Record<string, unknown>);
    });
    // An exit before the first line fails the start instead of leaving it waiting; after that
    // line, the reject changes nothing.
    child.on('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
  return { child, first };
}

/**
 * Waits for the exit, so the caller may then remove files the child was using. A child that has
 * already exited with a code returns at once. That matters for the server, which main can stop
 * twice: a second wait for 'exit' would never end.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

interface Target {
  name: string;
  port: number;
  cookie?: string;
  child: ChildProcess;
}

async function startServer(dir: string): Promise<Target> {
  const { child, first } = await startProcess('server.ts', [dir]);
  return { name: 'ours', child, port: first.port as number, cookie: first.cookie as string };
}

async function startFloor(): Promise<Target> {
  const { child, first } = await startProcess('floor.ts', []);
  return { name: 'floor', child, port: first.port as number };
}

/** A listening client process (bench/listener.ts) driven by JSON lines. */
class Client {
  /**
   * Waiting asks, oldest first. Replies are matched by position alone, so the client process must
   * answer in the order it was asked.
   */
  private readonly replies: ((m: Record<string, unknown>) => void)[] = [];
  onRound: (round: number, at: number[]) => void = () => {};

  constructor(readonly child: ChildProcess) {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = JSON.parse(line) as Record<string, unknown>;
      // Round reports come unasked and must not use up a waiting ask's place in the queue; the
      // numeric round field tells them apart.
      if (typeof m.round === 'number') this.onRound(m.round, m.at as number[]);
      else this.replies.shift()?.(m);
    });
  }

  static start(): Client {
    return new Client(spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'listener.ts')], { stdio: ['pipe', 'pipe', 'inherit'] }));
  }

  ask(m: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      this.replies.push((r) => (r.error ? reject(new Error(String(r.error))) : resolve(r)));
      this.child.stdin!.write(JSON.stringify(m) + '\n');
    });
  }
}

interface Sock {
  ws: WebSocket;
  onMessage(handler: (text: string, at: number) => void): void;
  send(m: unknown): void;
}

/**
 * Resolves once the hello has arrived, so a caller cannot send before it. Only one handler is
 * kept: onMessage replaces the previous one, and messages arriving before the first is set are
 * dropped.
 */
function openSocket(port: number, cookie?: string): Promise<Sock> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: cookie ? { cookie } : {}, perMessageDeflate: false });
    let handler: (text: string, at: number) => void = () => {};
    ws.on('message', (data) => {
      const at = now();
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

/**
 * Shared by the commits of all sockets and targets, so a late reply to an earlier commit cannot be
 * taken for the answer to a newer one.
 */
let rid = 1;
function commit(writer: Sock, writes: unknown[]): Promise<void> {
  const id = rid++;
  return new Promise((resolve, reject) => {
    writer.onMessage((text) => {
      // Compares the raw text instead of parsing it, which relies on the reply having t first,
      // then rid, then at least one more field. The comma ends the number: a wait for rid 1 is not
      // met by rid 12.
      if (text.startsWith(`{"t":"committed","rid":${id},`)) resolve();
      else if (text.includes(`"rid":${id},`)) reject(new Error(text));
    });
    writer.send({ t: 'commit', rid: id, mid: `bench-${id}-${Date.now()}`, writes });
  });
}

/** Spreads `sockets` sockets over the client processes and opens `streams` streams on each. */
async function openListeners(clients: Client[], t: Target, sockets: number, streams: number, kind: 'query' | 'doc', timing: boolean): Promise<Client[]> {
  const used: Client[] = [];
  await Promise.all(
    clients.map((c, i) => {
      // The remainder goes to the first clients: 10 sockets over 4 clients give 3, 3, 2 and 2.
      // With a single socket, three clients get none and are left out of the result, so nobody
      // waits for their reports.
      const mine = Math.floor(sockets / clients.length) + (i < sockets % clients.length ? 1 : 0);
      if (mine === 0) return Promise.resolve();
      used.push(c);
      return c.ask({ cmd: 'open', port: t.port, sockets: mine, streams, kind, path: 'bench/d0', timing });
    }),
  );
  return used;
}

const closeAll = (clients: Client[]) => Promise.all(clients.map((c) => c.ask({ cmd: 'close' })));

/** Figures of one target in one row: percentiles of commit-to-listener and of the writer's reply. */
interface LatencyRow {
  /**
   * Raw samples in milliseconds: a round adds one here per reported arrival and one to reply.
   * Percentiles are taken only when printing.
   */
  listener: number[];
  reply: number[];
}

/**
 * Times commits strictly one after another: a round ends when every used client has reported and
 * the writer has its reply, in whichever order these come. If rounds overlapped, the work of one
 * commit would show up in the latency of the next.
 */
async function latencyRun(clients: Client[], t: Target, listeners: number, shared: boolean): Promise<LatencyRow> {
  // Shared, S = 1000 gives 20 sockets with 50 streams each; otherwise it gives 1000 sockets with
  // one stream each.
  const sockets = shared ? Math.min(listeners, 20) : listeners;
  const streams = Math.max(1, Math.round(listeners / sockets));
  const used = await openListeners(clients, t, sockets, streams, 'query', true);
  const writer = await openSocket(t.port, t.cookie);
  const rounds = quick ? 30 : listeners >= 1000 ? 100 : 200;
  const row: LatencyRow = { listener: [], reply: [] };
  for (let k = 0; k < rounds; k++) {
    const id = rid++;
    let replied = 0;
    let pending = used.length;
    const t0 = now();
    const done = new Promise<void>((resolve) => {
      for (const c of used) {
        c.onRound = (round, at) => {
          if (round !== k) return;
          for (const x of at) row.listener.push(x - t0);
          if (--pending === 0 && replied) resolve();
        };
      }
      writer.onMessage((text, at) => {
        if (!text.startsWith(`{"t":"committed","rid":${id},`)) return;
        // The arrival time doubles as the flag that the reply is in, which works because it is
        // never 0. If the clients finished first, this reply resolves the round.
        replied = at;
        row.reply.push(at - t0);
        if (pending === 0) resolve();
      });
    });
    // Sent only after the handlers above are in place, so no report is missed. The path cycles
    // through ten documents while n grows: rounds 0 and 10 both write d0, with n 1 and then 11.
    writer.send({ t: 'commit', rid: id, mid: `lat-${id}-${Date.now()}`, writes: [{ op: 'set', path: `bench/d${k % 10}`, data: { a: 1, n: k + 1 } }] });
    await done;
  }
  writer.ws.close();
  await closeAll(used);
  return row;
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));
const pct = (xs: number[]) => [50, 95, 99].map((p) => percentile(xs, p));
const triple = (xs: number[]) => pct(xs).map(ms).join(' / ');
/**
 * Divides percentile by percentile, not sample by sample: a p95 of 6 ms against a floor of 4 ms
 * prints 1.50. For latencies, a value above 1 means slower than the floor.
 */
const ratios = (xs: number[], floor: number[]) => {
  const a = pct(xs);
  const b = pct(floor);
  return a.map((x, i) => (x / b[i]).toFixed(2)).join(' / ');
};

async function latencyBench(clients: Client[], targets: Target[]): Promise<void> {
  out('\nCommit-to-listener latency, ms p50 / p95 / p99 (one query of 10 documents; listeners in 4 client processes; ours ÷ floor)');
  for (const shared of [true, false]) {
    out(shared ? '  listeners over min(S, 20) shared sockets:' : '  one socket per listener:');
    for (const n of listenerCounts) {
      const rows = new Map<string, LatencyRow>();
      for (const t of targets) rows.set(t.name, await latencyRun(clients, t, n, shared));
      const ours = rows.get('ours')!;
      const floor = rows.get('floor');
      out(`    S = ${String(n).padStart(4)}: ours ${triple(ours.listener)}${floor ? `; floor ${triple(floor.listener)} (×${ratios(ours.listener, floor.listener)})` : ''}`);
      out(`              writer's reply: ours ${triple(ours.reply)}${floor ? `; floor ${triple(floor.reply)} (×${ratios(ours.reply, floor.reply)})` : ''}`);
    }
  }
}

async function updatesBench(clients: Client[], targets: Target[]): Promise<void> {
  out('\nOne document with 100 subscribers (one socket each, 4 client processes): acknowledged/s and events delivered/s (ours ÷ floor)');
  const seconds = quick ? 1 : 3;
  const rates = new Map<string, [number, number][]>();
  for (const t of targets) {
    const used = await openListeners(clients, t, 100, 1, 'doc', false);
    const writer = await openSocket(t.port, t.cookie);
    const row: [number, number][] = [];
    for (const inFlight of IN_FLIGHT) {
      const count = async () => (await Promise.all(used.map((c) => c.ask({ cmd: 'count' })))).reduce((n, r) => n + (r.events as number), 0);
      // The clients' counts are treated as running totals, so each step subtracts what was there
      // when it began.
      const before = await count();
      let acked = 0;
      const t0 = performance.now();
      const end = t0 + seconds * 1000;
      await new Promise<void>((resolve) => {
        const pending = new Set<number>();
        writer.onMessage((text) => {
          const m = /^\{"t":"committed","rid":(\d+),/.exec(text);
          if (!m) return;
          pending.delete(Number(m[1]));
          acked++;
          pump();
        });
        // Keeps the window full: the first call sends inFlight commits, and each acknowledgement
        // makes room for one more. With 4 in flight, rids 11 to 14 go out and the reply to 11
        // sends 15. Once the end time has passed nothing new is sent, and the last outstanding
        // reply resolves the step.
        const pump = () => {
          if (performance.now() >= end) {
            if (pending.size === 0) resolve();
            return;
          }
          while (pending.size < inFlight) {
            const id = rid++;
            pending.add(id);
            writer.send({ t: 'commit', rid: id, mid: `tp-${id}-${Date.now()}`, writes: [{ op: 'set', path: 'bench/d0', data: { a: 1, n: id } }] });
          }
        };
        pump();
      });
      // Includes the time spent draining the outstanding commits, since their acknowledgements are
      // counted too. The pause that follows lets trailing events reach the listeners and stays
      // outside the measured time.
      const took = (performance.now() - t0) / 1000;
      await new Promise((r) => setTimeout(r, 200));
      const events = (await count()) - before;
      row.push([acked / took, events / took]);
    }
    rates.set(t.name, row);
    writer.ws.close();
    await closeAll(used);
  }
  const floor = rates.get('floor');
  for (const [name, row] of rates) {
    const cols = row.map(([a, e], i) => {
      // These are rates, so a value above 1 means more throughput than the floor, the opposite
      // reading of the latency ratios. The index i pairs the same IN_FLIGHT step of both targets.
      const vs = floor && name !== 'floor' ? ` (×${(a / floor[i][0]).toFixed(2)} / ×${(e / floor[i][1]).toFixed(2)})` : '';
      return `${IN_FLIGHT[i]} in flight ${Math.round(a)} / ${Math.round(e)}${vs}`;
    });
    out(`  ${name.padEnd(6)}: ${cols.join('; ')}`);
  }
}

async function main(): Promise<void> {
  out(`Tavelin document database benchmark (${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(0)}, Node ${process.version}${quick ? ', quick sizes' : ''})`);
  const children: ChildProcess[] = [];
  try {
    if (runs('latency') || runs('updates')) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-ws-'));
      try {
        const ours = await startServer(dir);
        const floors = [await startFloor()];
        children.push(ours.child, ...floors.map((f) => f.child));
        const clients = Array.from({ length: CLIENTS }, () => Client.start());
        children.push(...clients.map((c) => c.child));
        const writer = await openSocket(ours.port);
        // Writes d0 to d9 on the real server before any listener opens, so its latency rounds
        // overwrite existing documents instead of adding new ones.
        await commit(writer, Array.from({ length: 10 }, (_, i) => ({ op: 'set', path: `bench/d${i}`, data: { a: 1, n: 0 } })));
        writer.ws.close();
        if (runs('latency')) await latencyBench(clients, [ours, ...floors]);
        if (runs('updates')) await updatesBench(clients, [ours, ...floors]);
        if (runs('latency') || runs('updates')) out(`  peak server memory: ${peakMemoryMiB(ours.child.pid!)} MiB`);
        // Stopped before the finally below removes its data folder, and after its peak memory has
        // been read by process id.
        await stop(ours.child);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    if (runs('alerts')) await alertRoadBench(out, quick, alertMembers);
    if (runs('flood')) await alertFloodBench(out, quick);
    if (runs('neighbourhood')) {
      await movingNeighbourhoodBench(out, quick);
      await fanOutBench(out, quick);
    }
    if (runs('hostile')) await hostileBench(out, quick);
    if (runs('first-load')) await firstLoadBench(out);
    if (runs('lighthouse')) await lighthouseBench(out);
    if (runs('nine-cell') || only?.includes('in-process')) await selectionReadBench(out, sizes, quick);
    if (runs('nearby')) await nearbySignalsBench(out, quick);
  } finally {
    for (const c of children) await stop(c);
  }
}

main().catch((e) => {
  process.stderr.write(`benchmark failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
