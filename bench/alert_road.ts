/*
 * Measures how long a new signal takes to reach members' live lists and a push endpoint, with the
 * server in a child process. For each member count it starts an endpoint and a server, then
 * connects every member, registers her push subscription and opens her nine cell queries. One
 * sender then writes signals one at a time, and a round ends when each member has seen the signal
 * and n pushes have arrived. All times are taken in this process from one clock, so they can be
 * subtracted directly.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { peakMemoryMiB, summary } from './stats.js';

/**
 * The alert road over real sockets: a signal written by its sender → each of N members in its
 * nine cells (each with her live nearby subscription, as the app holds it) sees it in her list,
 * and → the last of the N alert pushes is handed to a local push endpoint. Prints percentiles.
 */

const CENTRE = { lat: 59.3293, lng: 18.0686 };

interface Started {
  port: number;
  vapidPublicKey: string;
  sender: string;
  members: { uid: string; cookie: string }[];
  cells: string[];
}

/**
 * The script path is relative, so the benchmark has to run from the repository root. Standard
 * output is piped because the server announces itself there; its errors go straight to the
 * terminal.
 */
function startServer(dir: string, pushOrigin: string, n: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'alert_server.ts'), dir, pushOrigin, String(n), String(CENTRE.lat), String(CENTRE.lng)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const started = new Promise<Started>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += String(d);
      // The announcement is one line of JSON that may arrive in several chunks, so it is parsed
      // only once its newline is in the buffer.
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as Started);
    });
    // Turns a crash during startup into an error instead of an endless wait. After the promise has
    // resolved, this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`alert server exited (${code})`)));
  });
  return { child, started };
}

/**
 * A push service stand-in that only takes pushes (201) and notes when each arrived: the
 * benchmark measures the server's road to it, not decryption on our side.
 */
class LocalPushEndpoint {
  readonly arrivals: number[] = [];
  private server!: http.Server;
  origin = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      // The body is not used, but it has to be drained: without this the 'end' event would not
      // fire and the push would get no answer.
      req.resume();
      req.on('end', () => {
        this.arrivals.push(performance.now());
        res.writeHead(201).end();
      });
    });
    // Keeps idle connections open between rounds, where Node's default of a few seconds could
    // close them and add reconnects to the measured time.
    this.server.keepAliveTimeout = 60_000;
    // Port 0 lets the system pick a free port, so the origin is known only after listening and
    // start must finish before subscribe is called.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Makes a subscription of the form a browser would hand over: a fresh P-256 public key, a
   * 16-byte auth secret and an endpoint path of its own. The private key is dropped, so the pushes
   * cannot be read here.
   */
  subscribe() {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { endpoint: `${this.origin}/push/${randomBytes(8).toString('hex')}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
  }

  stop(): Promise<void> {
    // Kept-alive connections would otherwise hold up the close callback.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

interface Member {
  ws: WebSocket;
  /** Called with each server message and its arrival time. */
  onText: (text: string, at: number) => void;
}

function connect(port: number, cookie: string): Promise<Member> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie } });
    const m: Member = { ws, onText: () => {} };
    ws.on('message', (data) => {
      const text = String(data);
      // The greeting marks the socket as ready and is not passed on; every other message goes to
      // whatever onText holds at that moment.
      if (text.startsWith('{"t":"hello"')) return resolve(m);
      m.onText(text, performance.now());
    });
    ws.on('error', reject);
    ws.on('close', (code, reason) => reject(new Error(`socket closed before it opened: ${code} ${String(reason)}`)));
  });
}

let rid = 1;
/**
 * Borrows the member's onText until the reply with its own rid arrives, hands all other messages
 * to the previous handler, then puts that handler back. A handler set while a commit is open would
 * therefore be lost.
 */
function commit(m: Member, writes: unknown[]): Promise<void> {
  const id = rid++;
  return new Promise((resolve, reject) => {
    const before = m.onText;
    m.onText = (text, at) => {
      if (text.startsWith(`{"t":"committed","rid":${id},`)) {
        m.onText = before;
        resolve();
      } else if (text.startsWith('{"t":"error"') && text.includes(`"rid":${id},`)) {
        m.onText = before;
        reject(new Error(text));
      } else before(text, at);
    };
    m.ws.send(JSON.stringify({ t: 'commit', rid: id, mid: `alert-${id}-${Date.now()}`, writes }));
  });
}

async function waitFor(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('the alert road did not complete in time');
    // Yields to the event loop without a timer's delay, so socket messages are handled between
    // checks.
    await new Promise((r) => setImmediate(r));
  }
}

function signalData(now: number) {
  const geo = { $geo: [CENTRE.lat, CENTRE.lng] };
  return {
    active: true,
    audio: false,
    friends: false,
    geopoint: geo,
    geopos: { geopoint: geo, geohash: 'u6sce0t4h' },
    geotime: now,
    men: true,
    notified: [],
    pending: [],
    receivers: [],
    refused: [],
    sender: 'sender',
    start: now,
    strangers: true,
    update: now,
    phonenumber: null,
  };
}

async function road(n: number, rounds: number, out: (line: string) => void): Promise<void> {
  const endpoint = new LocalPushEndpoint();
  await endpoint.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-alerts-'));
  const { child, started } = startServer(dir, endpoint.origin, n);
  try {
    const s = await started;
    const seen: Map<string, number>[] = [];
    const members: Member[] = [];
    // Members join a hundred at a time, which limits how many connections and registrations are
    // open at once.
    for (let i = 0; i < s.members.length; i += 100) {
      const batch = s.members.slice(i, i + 100);
      members.push(
        ...(await Promise.all(
          batch.map(async ({ uid, cookie }, k) => {
            const m = await connect(s.port, cookie);
            const res = await fetch(`http://127.0.0.1:${s.port}/api/push/register`, {
              method: 'POST',
              headers: { cookie, 'content-type': 'application/json' },
              body: JSON.stringify({ subscription: endpoint.subscribe() }),
            });
            const { registrationId } = (await res.json()) as { registrationId: string };
            // The registration id goes into her user document as her device. This is awaited
            // before onText is set below, because commit restores the old handler when it
            // finishes.
            await commit(m, [{ op: 'update', path: `users/${uid}`, data: { device: registrationId } }]);
            // Her nearby list as the app follows it: one live query per cell of the nine.
            const index = i + k;
            seen[index] = new Map();
            m.onText = (text, at) => {
              if (!text.startsWith('{"t":"qsnap"')) return;
              // Keeps only the first arrival of each signal, since later snapshots of the same
              // query can list it again.
              for (const match of text.matchAll(/"path":"signals\/([^"]+)"/g)) if (!seen[index].has(match[1])) seen[index].set(match[1], at);
            };
            // The range from cell to cell plus '~' covers every geohash with that prefix, because
            // '~' sorts after all geohash characters: 'u6sce0' to 'u6sce0~' includes 'u6sce0t4h'.
            s.cells.forEach((cell, c) =>
              m.ws.send(
                JSON.stringify({
                  t: 'subq',
                  sid: 1000 + c,
                  q: {
                    coll: 'signals',
                    where: [
                      { field: 'active', op: '==', value: true },
                      { field: 'notified', op: 'array-contains', value: uid },
                    ],
                    orderBy: { field: 'geopos.geohash', dir: 'asc' },
                    startAt: cell,
                    endAt: `${cell}~`,
                  },
                }),
              ),
            );
            return m;
          }),
        )),
      );
    }
    const sender = await connect(s.port, s.sender);
    // The subscriptions above are sent without waiting for their first snapshots, so this gives
    // them time to settle before the clock starts.
    await new Promise((r) => setTimeout(r, 200));
    const lists: number[] = [];
    const lastPush: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const id = `bench${round}_${Date.now().toString(36)}`;
      const pushesBefore = endpoint.arrivals.length;
      const t0 = performance.now();
      const written = commit(sender, [{ op: 'create', path: `signals/${id}`, data: signalData(Date.now()) }]);
      let pushedAt = 0;
      // Arrivals are one growing list, so a round's last push is found by position: with 200
      // earlier pushes and n = 100 it is index 299.
      await waitFor(() => {
        // Each member is alerted once per signal, and one signal runs at a time.
        if (pushedAt === 0 && endpoint.arrivals.length - pushesBefore >= n) pushedAt = endpoint.arrivals[pushesBefore + n - 1];
        return pushedAt > 0 && seen.every((m) => m.has(id));
      });
      await written;
      for (const m of seen) lists.push(m.get(id)! - t0);
      lastPush.push(pushedAt - t0);
      // Ends the signal so that it drops out of the lists' active == true queries before the next
      // round.
      await commit(sender, [{ op: 'update', path: `signals/${id}`, data: { active: false, update: Date.now() } }]);
    }
    out(`  ${String(n).padStart(5)} members: in their lists ${summary(lists)}`);
    out(`  ${' '.repeat(13)} last of ${n} pushes at the endpoint ${summary(lastPush)}; server peak memory ${peakMemoryMiB(child.pid!)} MiB`);
    sender.ws.close();
    for (const m of members) m.ws.close();
  } finally {
    child.kill('SIGTERM');
    // The server keeps its data in the temporary directory, so it must be gone before the
    // directory is removed.
    await new Promise((r) => child.once('exit', r));
    await endpoint.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function alertRoadBench(out: (line: string) => void, quick: boolean): Promise<void> {
  out('\nAlert road (signal written → N members in its nine cells see it in their live lists, → last of N alert pushes at a local push endpoint; server in its own process)');
  // Larger groups get fewer rounds, as each round yields n list times but one push time: 100
  // members over 20 rounds give 2000 and 20.
  for (const [n, rounds] of quick ? [[10, 10], [100, 5]] : [[10, 30], [100, 20], [1000, 5]]) await road(n, rounds, out);
}
