/*
 * Measures how long a new signal takes to reach n members, in their live lists and as pushes,
 * beside a bare encrypt-and-post of as many pushes. `road` starts the endpoint, then the server
 * that is given its origin, then connects and subscribes the members. A round writes one signal,
 * waits until lists and pushes are complete, switches the signal off and runs the two floors.
 * Alert and floor pushes land in one `arrivals` array, so each part finds its own by noting the
 * array's length beforehand.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createECDH, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startTsThread } from '../server/src/push/ts_thread.js';
import webpush from 'web-push';
import type { PushSubscriptionJson } from '../server/src/push/registrations.js';
import { peakMemoryMiB, percentile, summary } from './stats.js';

/**
 * The alert road over real sockets: a signal written by its sender → each of N members in its
 * nine cells (each with her live nearby subscription, as the app holds it) sees it in her list,
 * and → the last of the N alert pushes is handed to a local push endpoint. Prints percentiles.
 */

const CENTRE = { lat: 59.3293, lng: 18.0686 };
/** Wall-clock milliseconds, comparable with the push endpoint's. */
const now = () => performance.timeOrigin + performance.now();

interface Started {
  port: number;
  vapidPublicKey: string;
  sender: string;
  members: { uid: string; cookie: string }[];
  cells: string[];
}

function startServer(dir: string, pushOrigin: string, n: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'alert_server.ts'), dir, pushOrigin, String(n), String(CENTRE.lat), String(CENTRE.lng)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const started = new Promise<Started>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += String(d);
      // Output can arrive in pieces, so the text is gathered until the first newline. Later chunks
      // parse the same first line again, which has no effect on a settled promise.
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as Started);
    });
    child.on('exit', (code) => reject(new Error(`alert server exited (${code})`)));
  });
  return { child, started };
}

/**
 * The push service stand-in (push_endpoint.ts, its own process): it only takes pushes and notes
 * when each arrived; the benchmark measures the server's road to it, not decryption on our side.
 */
class LocalPushEndpoint {
  /** Arrival times, wall-clock milliseconds, in order. */
  readonly arrivals: number[] = [];
  private child!: ChildProcess;
  origin = '';

  async start(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'push_endpoint.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      // A line with an origin completes the start. Other lines carry a batch of arrival times,
      // which reach this array somewhat after the pushes themselves.
      readline.createInterface({ input: this.child.stdout! }).on('line', (line) => {
        const m = JSON.parse(line) as { origin?: string; at?: number[] };
        if (m.origin) {
          this.origin = m.origin;
          resolve();
        } else this.arrivals.push(...m.at!);
      });
      this.child.on('exit', (code) => reject(new Error(`push endpoint exited (${code})`)));
    });
  }

  subscribe() {
    // Encrypting needs a valid P-256 public key and a 16-byte auth secret. The private key is
    // dropped, since no push is decrypted here.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { endpoint: `${this.origin}/push/${randomBytes(8).toString('hex')}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.kill('SIGTERM');
    await new Promise((r) => this.child.once('exit', r));
  }
}

interface Member {
  ws: WebSocket;
  /** Called with each server message and its arrival time. */
  onText: (text: string, at: number) => void;
}

/**
 * Resolves at the server's hello and not at the socket's opening. Rejections after that have no
 * effect: a member's socket lost while a signal is awaited ends in the timeout of `waitFor`.
 */
function connect(port: number, cookie: string): Promise<Member> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie } });
    const m: Member = { ws, onText: () => {} };
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"t":"hello"')) return resolve(m);
      m.onText(text, now());
    });
    ws.on('error', reject);
    ws.on('close', (code, reason) => reject(new Error(`socket closed before it opened: ${code} ${String(reason)}`)));
  });
}

let rid = 1;
/**
 * Takes over `onText` until the answer with its own id comes, passes other messages to the handler
 * it found, and then puts that handler back. Two commits must not overlap on one member: when the
 * first finishes, it would remove the handler of the second.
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
    // `setImmediate` gives the event loop a turn to handle socket and pipe messages; without it
    // `check` could not become true.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * `notified` starts empty, yet the members' queries look for their own uid in it, so a signal can
 * enter a list only after the server side has filled that field. The geohash is a fixed text and
 * does not follow a change of `CENTRE`.
 */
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

const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));

/** A payload of the size of an alert's (pushId, title, body, signal id and the app's data keys). */
const FLOOR_PAYLOAD = JSON.stringify({
  pushId: 'AAAAAAAAAAAAAAAA',
  notification: { title: 'Sara feels unsafe', body: "She's nearby, can you help?" },
  data: { click_action: 'TAVELIN_NOTIFICATION_CLICK', id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: 'sender', signalId: 'bench0_aaaaaaaa' },
});

/**
 * The push floor: the same subscriptions, a payload of the same size, encrypted and posted by
 * the server's own Web Push code and nothing else, on `count` threads (the endpoint keeps this
 * process's main thread). Its rounds take turns with ours, so both meet the machine's load alike.
 */
class PushFloor {
  private readonly vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:bench@tavelin.com' };
  private readonly workers: Worker[];

  constructor(readonly count: number) {
    this.workers = Array.from({ length: count }, () => startTsThread(new URL('./push_floor.ts', import.meta.url)));
  }

  /** One round: the time to the last push at the endpoint. */
  async round(endpoint: LocalPushEndpoint, subscriptions: PushSubscriptionJson[]): Promise<number> {
    const before = endpoint.arrivals.length;
    const t0 = now();
    await Promise.all(
      this.workers.map(
        (w, i) =>
          new Promise<void>((resolve, reject) => {
            w.once('error', reject);
            w.once('message', () => {
              // The `message` listener goes after one call, but the `error` listener stays until
              // an error comes. Left in place, it would pile up by one per round.
              w.off('error', reject);
              resolve();
            });
            // Splits the subscriptions by remainder: 100 of them on 3 threads give 34, 33 and 33.
            w.postMessage({ subscriptions: subscriptions.filter((_, k) => k % this.count === i), payload: FLOOR_PAYLOAD, vapid: this.vapid });
          }),
      ),
    );
    // A worker's answer does not mean that the endpoint's times have reached this process, so
    // their number is awaited as well.
    await waitFor(() => endpoint.arrivals.length - before >= subscriptions.length);
    // With 200 arrivals before the round and 100 subscriptions, its last push is at index 299.
    return endpoint.arrivals[before + subscriptions.length - 1] - t0;
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}

async function road(n: number, rounds: number, out: (line: string) => void): Promise<void> {
  const endpoint = new LocalPushEndpoint();
  await endpoint.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-alerts-'));
  const { child, started } = startServer(dir, endpoint.origin, n);
  const pools: PushFloor[] = [];
  try {
    const s = await started;
    const seen: Map<string, number>[] = [];
    const members: Member[] = [];
    const subscriptions: PushSubscriptionJson[] = [];
    for (let i = 0; i < s.members.length; i += 100) {
      const batch = s.members.slice(i, i + 100);
      members.push(
        ...(await Promise.all(
          batch.map(async ({ uid, cookie }, k) => {
            const m = await connect(s.port, cookie);
            const subscription = endpoint.subscribe();
            subscriptions.push(subscription);
            const res = await fetch(`http://127.0.0.1:${s.port}/api/push/register`, {
              method: 'POST',
              headers: { cookie, 'content-type': 'application/json' },
              body: JSON.stringify({ subscription }),
            });
            const { registrationId } = (await res.json()) as { registrationId: string };
            await commit(m, [{ op: 'update', path: `users/${uid}`, data: { device: registrationId } }]);
            // Her nearby list as the app follows it: one live query per cell of the nine.
            const index = i + k;
            // The slot follows the member's place in the list, not the order in which the set-ups
            // finish: the third of the second batch gets 100 + 2 = 102.
            seen[index] = new Map();
            // This must come after the commit above has ended, because `commit` puts the earlier
            // handler back.
            m.onText = (text, at) => {
              if (!text.startsWith('{"t":"qsnap"')) return;
              for (const match of text.matchAll(/"path":"signals\/([^"]+)"/g)) if (!seen[index].has(match[1])) seen[index].set(match[1], at);
            };
            // `~` sorts after the letters and digits of a geohash, so a cell's range takes in the
            // geohashes that begin with it.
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
    const one = new PushFloor(1);
    // One thread less than the machine offers, but at least two: 8 gives 7, while 1 or 2 gives 2.
    const many = new PushFloor(Math.max(2, availableParallelism() - 1));
    pools.push(one, many);
    // The list queries were sent without waiting for their first snapshots; this pause gives them
    // time to settle before the first signal.
    await new Promise((r) => setTimeout(r, 200));
    const lists: number[] = [];
    const listsDone: number[] = [];
    const firstPush: number[] = [];
    const lastPush: number[] = [];
    const floorOne: number[] = [];
    const floorMany: number[] = [];
    // A first round of each warms it (modules, connections, compiled code) and is not counted.
    for (let round = -1; round < rounds; round++) {
      const id = `bench${round + 1}_${Date.now().toString(36)}`;
      const pushesBefore = endpoint.arrivals.length;
      const t0 = now();
      // The commit is not awaited here, so the wait for lists and pushes begins while the write is
      // under way. `t0` is taken before sending, so the times include the write itself.
      const written = commit(sender, [{ op: 'create', path: `signals/${id}`, data: signalData(Date.now()) }]);
      let pushedAt = 0;
      await waitFor(() => {
        // Each member is alerted once per signal, and one signal runs at a time.
        if (pushedAt === 0 && endpoint.arrivals.length - pushesBefore >= n) pushedAt = endpoint.arrivals[pushesBefore + n - 1];
        return pushedAt > 0 && seen.every((m) => m.has(id));
      });
      await written;
      // Switching the signal off takes it out of the members' queries, which ask for active ones,
      // before the next one is written.
      await commit(sender, [{ op: 'update', path: `signals/${id}`, data: { active: false, update: Date.now() } }]);
      // The floors run one after the other. With n = 10 a round expects 30 arrivals, 10 alerts and
      // 10 from each floor, so the next round must read the array's length anew.
      const floorTimes = [await one.round(endpoint, subscriptions), await many.round(endpoint, subscriptions)];
      if (round < 0) continue;
      const inLists = seen.map((m) => m.get(id)! - t0);
      lists.push(...inLists);
      // `lists` gets n values a round and `listsDone` one: 100 members over 20 rounds give 2000
      // and 20.
      listsDone.push(Math.max(...inLists));
      firstPush.push(endpoint.arrivals[pushesBefore] - t0);
      lastPush.push(pushedAt - t0);
      floorOne.push(floorTimes[0]);
      floorMany.push(floorTimes[1]);
    }
    const serverMiB = peakMemoryMiB(child.pid!);
    sender.ws.close();
    for (const m of members) m.ws.close();
    const floors = { threads: many.count, one: floorOne, many: floorMany };
    // Ratios at the median and at the 95th percentile: a median of 30 ms against a floor of 20 ms
    // prints ×1.50.
    const vs = (xs: number[], f: number[]) => `×${(percentile(xs, 50) / percentile(f, 50)).toFixed(2)} / ×${(percentile(xs, 95) / percentile(f, 95)).toFixed(2)}`;
    out(`  ${String(n).padStart(5)} members: in their lists ${summary(lists)}; the last of them p50 ${ms(percentile(listsDone, 50))} ms`);
    out(`  ${' '.repeat(13)} first push at the endpoint p50 ${ms(percentile(firstPush, 50))} ms, p95 ${ms(percentile(firstPush, 95))} ms`);
    out(`  ${' '.repeat(13)} last of ${n} pushes at the endpoint ${summary(lastPush)}; server peak memory ${serverMiB} MiB`);
    out(
      `  ${' '.repeat(13)} floor, the same pushes encrypted and posted: one thread p50 / p95 ${ms(percentile(floors.one, 50))} / ${ms(percentile(floors.one, 95))} ms, ` +
        `${floors.threads} threads ${ms(percentile(floors.many, 50))} / ${ms(percentile(floors.many, 95))} ms; ours ÷ the ${floors.threads}-thread floor ${vs(lastPush, floors.many)}`,
    );
  } finally {
    await Promise.all(pools.map((p) => p.close()));
    child.kill('SIGTERM');
    // The directory was handed to the server, so it is removed after the server has exited.
    await new Promise((r) => child.once('exit', r));
    await endpoint.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `only` keeps the sizes named (`--alert-members=1000`). */
export async function alertRoadBench(out: (line: string) => void, quick: boolean, only?: number[]): Promise<void> {
  out('\nAlert road (signal written → N members in its nine cells see it in their live lists, → last of N alert pushes at a local push endpoint; server in its own process)');
  const sizes = quick ? [[10, 10], [100, 5]] : [[10, 30], [100, 20], [1000, 20]];
  // Sizes run one after another, so they do not compete for the machine. A size in `only` that is
  // not in the list is passed over without a message: 1000 together with `quick` runs nothing.
  for (const [n, rounds] of sizes.filter(([n]) => !only || only.includes(n))) await road(n, rounds, out);
}
