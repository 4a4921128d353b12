/*
 * Starts a push endpoint and a server process for a run, reads the server's JSON lines and waits
 * for the push to `/push/fay`. The delay runs from the `t0` the server reports to that push's
 * arrival, so both processes must stamp with wall-clock time. This is repeated for three loads,
 * and the median delay is printed beside the flood's counts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { percentile } from './stats.js';

/**
 * A genuine signal behind a flood (server in its own process, bench/flood_server.ts): how long
 * Vera's friend waits for her alert while other members' signals alert 150 women each, beside
 * the same signal with no flood. Web Push goes to a local endpoint that only notes arrivals.
 */

const wall = () => performance.timeOrigin + performance.now();

class ArrivalEndpoint {
  readonly arrivals: { path: string; at: number }[] = [];
  private server!: http.Server;
  origin = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      // The body has to be read off, or `end` would not fire and the push would be neither noted
      // nor answered.
      req.resume();
      req.on('end', () => {
        this.arrivals.push({ path: req.url ?? '', at: wall() });
        res.writeHead(201).end();
      });
    });
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // Kept-alive connections are cut first because `close` waits for open connections to end.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

async function once(flooders: number, bursts: number, perBurst: number): Promise<{ delay: number; pushes: number; accepted: number; refused: number }> {
  const endpoint = new ArrivalEndpoint();
  await endpoint.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-flood-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'flood_server.ts'), dir, endpoint.origin, String(flooders), String(bursts), String(perBurst)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const lines = readline.createInterface({ input: child.stdout! });
    // Rejects if the server dies, so that reading its next line cannot wait forever. The race
    // below also handles the rejection that comes later, when the child is stopped on purpose.
    const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`flood server exited (${code})`))));
    const it = lines[Symbol.asyncIterator]();
    const next = async () => JSON.parse(((await Promise.race([it.next(), exited])) as IteratorResult<string>).value as string) as Record<string, number>;
    const { t0, accepted, refused } = await next();
    // The second line marks the end of the server's work; its content is not used.
    await next();
    // The last push may still be on the wire when the server says it is done.
    const end = wall() + 5_000;
    // The 10 ms poll does not blur the result, since the endpoint has already noted the arrival
    // time. Without a push within 5 seconds the delay becomes NaN.
    while (!endpoint.arrivals.some((a) => a.path === '/push/fay') && wall() < end) await new Promise((r) => setTimeout(r, 10));
    const fay = endpoint.arrivals.find((a) => a.path === '/push/fay');
    return { delay: fay ? fay.at - t0 : NaN, pushes: endpoint.arrivals.length, accepted, refused };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    await endpoint.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function alertFloodBench(out: (line: string) => void, quick: boolean): Promise<void> {
  out("\nA genuine signal behind a flood (her friend's alert at the push endpoint after her signal is stored; 150 women in the flooders' cells)");
  const runs = quick ? 1 : 3;
  // Flooders, bursts and signals per burst multiply: 1 × 3 × 40 makes 120 flood signals, 40 × 1 ×
  // 1 makes 40.
  for (const [name, flooders, bursts, perBurst] of [
    ['no flood', 0, 0, 0],
    ['one member sends 40 signals at once, three times', 1, 3, 40],
    ['40 members send one signal each', 40, 1, 1],
  ] as const) {
    const delays: number[] = [];
    // Delays are collected over all runs, while the counts printed are those of the last run.
    let last = { pushes: 0, accepted: 0, refused: 0 };
    for (let i = 0; i < runs; i++) {
      const r = await once(flooders, bursts, perBurst);
      delays.push(r.delay);
      last = r;
    }
    const f = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));
    out(`  ${name.padEnd(50)} friend alerted after p50 ${f(percentile(delays, 50))} ms (n=${runs}); flood signals stored ${last.accepted}, refused ${last.refused}; pushes ${last.pushes}`);
  }
}
