/*
 * Spawns a benchmark server as a child process, connects one simulated phone per member to it over
 * WebSocket, and times how fast committed signals reach them. `neighbourhoodBench` takes the port
 * and sessions from the child's first output line, registers a push subscription per phone, then
 * runs `phase` twice on the same sockets, at rest and then moving. Send and arrival times are all
 * read from this process's clock, so they subtract directly. The phases share the endpoint's
 * growing arrival list and the members' positions, but draw on separate halves of the senders.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import ngeohash from 'ngeohash';
import WebSocket from 'ws';
import { peakMemoryMiB, percentile } from './stats.js';

/**
 * The moving neighbourhood: N members in the nine cells around a centre, each holding the live
 * streams the app holds at home (her own document twice, the nine cells of nearby signals, the
 * signals she helps with), each moving every 10 s (N / 10 position writes a second). Signals are
 * sent one after another, each alerting all N; a control member reads her own document every
 * 100 ms. Printed: the slowest alert of each signal (its push over the member's socket) and the
 * control round trip, moving and at rest (the floor: the same server with nobody moving).
 */

const CENTRE = { lat: 52.52, lng: 13.405 };
/**
 * Also the warm-up of the moving phase. With 200 members the last first move starts at 199 × 10
 * 000 / 200 = 9 950 ms, so a shorter warm-up would let a signal go out before everyone had set
 * off.
 */
const MOVE_EVERY_MS = 10_000;
/** A step of 100 m per move: 36 km/h, a bus or a bicycle. */
const STEP_M = 100;

/**
 * The single JSON line the server child prints when ready. `phase` overwrites the members' `lat`
 * and `lng` as they walk.
 */
interface Started {
  port: number;
  members: { uid: string; cookie: string; lat: number; lng: number }[];
  senders: { uid: string; cookie: string }[];
  control: { uid: string; cookie: string };
  /**
   * Lowest latitude, lowest longitude, highest latitude, highest longitude: the order `phase`
   * relies on to keep walkers inside.
   */
  box: [number, number, number, number];
}

/** Takes pushes (201) and notes when each arrived. */
class PushEndpoint {
  /**
   * Grows through both phases and carries no signal id; `phase` tells one signal's pushes from
   * earlier ones by the length noted before sending.
   */
  readonly arrivals: number[] = [];
  private server!: http.Server;
  origin = '';

  /**
   * Must finish before `subscription` is called or `origin` is handed to the server, since the
   * system picks the port.
   */
  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      // The body has to be drained, or `end` would not fire and the push would get no answer.
      req.resume();
      req.on('end', () => {
        this.arrivals.push(performance.now());
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Each call makes a fresh key pair and gives out only the public half. The private key is
   * dropped because pushes are counted here, not decrypted.
   */
  subscription() {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { endpoint: `${this.origin}/push/${randomBytes(8).toString('hex')}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
  }

  /**
   * Kept-alive connections are cut first, as `close` calls back only once the open ones have
   * ended.
   */
  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

class Phone {
  private rid = 1;
  private readonly replies = new Map<number, (text: string, at: number) => void>();
  /** Arrival of the alert push for each signal id. */
  readonly alerts = new Map<string, number>();

  private constructor(readonly ws: WebSocket) {}

  /**
   * Resolves on the server's hello message, not on the socket's opening.
   */
  static open(port: number, cookie: string): Promise<Phone> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie }, perMessageDeflate: false });
      const phone = new Phone(ws);
      ws.on('message', (data) => {
        // Taken before the text is converted or matched, so that work does not count as latency.
        const at = performance.now();
        const text = String(data);
        if (text.startsWith('{"t":"hello"')) return resolve(phone);
        if (text.startsWith('{"t":"push"')) {
          const id = /"signalId":"([^"]+)"/.exec(text)?.[1];
          // The first arrival stands; a repeated push for the same signal does not move its time.
          if (id && !phone.alerts.has(id)) phone.alerts.set(id, at);
          return;
        }
        // Matching the start of the text avoids parsing whole messages, but needs `rid` right
        // after `t`. Stream snapshots match neither pattern and are dropped.
        const rid = /^\{"t":"(?:doc|docs|committed|error)","rid":(\d+)/.exec(text)?.[1];
        if (rid !== undefined) {
          const reply = phone.replies.get(Number(rid));
          phone.replies.delete(Number(rid));
          reply?.(text, at);
        }
      });
      // After the hello this rejection has no effect, but the listener still keeps a later socket
      // error from being thrown as unhandled.
      ws.on('error', reject);
    });
  }

  /** Sends a request and answers the reply's text and arrival time. */
  ask(m: Record<string, unknown>): Promise<{ text: string; at: number }> {
    const rid = this.rid++;
    return new Promise((resolve) => {
      this.replies.set(rid, (text, at) => resolve({ text, at }));
      this.ws.send(JSON.stringify({ ...m, rid }));
    });
  }

  /**
   * An error reply also resolves `ask`, so the reply's type is checked here and turned into an
   * exception.
   */
  async commit(writes: unknown[]): Promise<void> {
    const { text } = await this.ask({ t: 'commit', mid: randomBytes(8).toString('hex'), writes });
    if (!text.startsWith('{"t":"committed"')) throw new Error(text);
  }

  /** The streams the app holds at home. */
  holdHome(uid: string, cells: string[]): void {
    this.ws.send(JSON.stringify({ t: 'sub', sid: 1, doc: `users/${uid}` }));
    this.ws.send(JSON.stringify({ t: 'sub', sid: 2, doc: `users/${uid}` }));
    // `~` sorts after every geohash character, so the range from `u33db2` to `u33db2~` holds each
    // geohash starting with that cell. Nine cells take sids 10 to 18, clear of 30 below.
    cells.forEach((cell, i) =>
      this.ws.send(
        JSON.stringify({
          t: 'subq',
          sid: 10 + i,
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
    this.ws.send(
      JSON.stringify({
        t: 'subq',
        sid: 30,
        q: {
          coll: 'signals',
          where: [
            { field: 'active', op: '==', value: true },
            { field: 'receivers', op: 'array-contains', value: uid },
          ],
        },
      }),
    );
  }
}

/**
 * Used only in the printed heading, so it must be kept in step with `holdHome`: 2 document streams
 * + 9 cells + 1 for receivers.
 */
const STREAMS_AT_HOME = 12;

function neighbourhood(lat: number, lng: number): string[] {
  const cell = ngeohash.encode(lat, lng, 6);
  return [...new Set([cell, ...ngeohash.neighbors(cell)])];
}

/**
 * The nine-character geohash begins with the six-character cell of the same point, which is what
 * lets the cell ranges find it.
 */
const position = (lat: number, lng: number) => {
  const geo = { $geo: [lat, lng] };
  return { geopoint: geo, geopos: { geopoint: geo, geohash: ngeohash.encode(lat, lng, 9) }, geotime: Date.now() };
};

/**
 * Placed at the centre whoever sends it, with `notified` empty: choosing whom to alert is left to
 * the server.
 */
function signal(sender: string) {
  const now = Date.now();
  const geo = { $geo: [CENTRE.lat, CENTRE.lng] };
  return {
    active: true,
    audio: false,
    friends: false,
    geopoint: geo,
    geopos: { geopoint: geo, geohash: ngeohash.encode(CENTRE.lat, CENTRE.lng, 9) },
    geotime: now,
    men: true,
    notified: [],
    pending: [],
    receivers: [],
    refused: [],
    sender,
    start: now,
    strangers: true,
    update: now,
    phonenumber: null,
  };
}

/**
 * The 2 ms polling does not blur the figures, because arrival times are noted by the message
 * handlers and not here.
 */
async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) return false;
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

interface PhaseFigures {
  slowest: number[];
  all: number[];
  /**
   * Has an entry only for signals that brought at least one web push, so it can be shorter than
   * `slowest`.
   */
  lastPush: number[];
  missing: number;
  control: number[];
  moves: number;
  seconds: number;
}

/**
 * `first` is the offset into the senders: with 6 rounds, the phase at rest uses 0 to 5 and the
 * moving one 6 to 11.
 */
async function phase(s: Started, phones: Phone[], senders: Phone[], control: Phone, endpoint: PushEndpoint, moving: boolean, rounds: number, first: number): Promise<PhaseFigures> {
  const figures: PhaseFigures = { slowest: [], all: [], lastPush: [], missing: 0, control: [], moves: 0, seconds: 0 };
  let running = true;
  const t0 = performance.now();
  // Each member moves every 10 s, spread evenly over the period.
  const walkers = moving
    ? s.members.map((m, i) => {
        const phone = phones[i];
        const walk = async () => {
          if (!running) return;
          const angle = Math.random() * 2 * Math.PI;
          let lat = m.lat + ((STEP_M * Math.cos(angle)) / 111_320);
          // A degree of longitude shrinks with the cosine of the latitude: at 52.52° a 100 m step
          // east is about 0.00148°, against 0.0009° for one north.
          let lng = m.lng + ((STEP_M * Math.sin(angle)) / (111_320 * Math.cos((m.lat * Math.PI) / 180)));
          // A step that would leave the box is taken the opposite way. With the edge at 52.5300,
          // going from 52.5295 to 52.5304 becomes 52.5286.
          if (lat < s.box[0] || lat > s.box[2]) lat = m.lat - (lat - m.lat);
          if (lng < s.box[1] || lng > s.box[3]) lng = m.lng - (lng - m.lng);
          m.lat = lat;
          m.lng = lng;
          await phone.commit([{ op: 'update', path: `users/${m.uid}`, data: position(lat, lng) }]);
          figures.moves++;
        };
        const timer = setTimeout(
          function tick() {
            void walk().catch((e: unknown) => process.stderr.write(`move failed: ${String(e)}\n`));
            // Rearmed without waiting for the commit, so a slow server does not stretch the period
            // between moves.
            if (running) timers.set(i, setTimeout(tick, MOVE_EVERY_MS));
          },
          (i * MOVE_EVERY_MS) / s.members.length,
        );
        return timer;
      })
    : [];
  // Holds the latest timer of each member for the cleanup. `tick` may refer to it above this line
  // because timers fire only after this synchronous code has run.
  const timers = new Map<number, ReturnType<typeof setTimeout>>(walkers.map((t, i) => [i, t]));
  // Probes go out every 100 ms even if earlier ones are unanswered, so a stall shows up in several
  // samples.
  const probe = setInterval(() => {
    const sent = performance.now();
    void control.ask({ t: 'get', path: 'users/control' }).then(({ at }) => figures.control.push(at - sent));
  }, 100);
  try {
    // Every member has moved at least once before the first signal.
    await new Promise((r) => setTimeout(r, moving ? MOVE_EVERY_MS : 1_000));
    for (let k = 0; k < rounds; k++) {
      const sender = senders[first + k];
      const uid = s.senders[first + k].uid;
      const id = `nb${first + k}x${Date.now().toString(36)}`;
      // Noted before the commit, since pushes may arrive ahead of its reply.
      const pushesBefore = endpoint.arrivals.length;
      const sent = performance.now();
      await sender.commit([{ op: 'create', path: `signals/${id}`, data: signal(uid) }]);
      const complete = await waitFor(() => phones.every((p) => p.alerts.has(id)), 30_000);
      // Web pushes get up to 10 s more; after that the round goes on with those that came.
      await waitFor(() => endpoint.arrivals.length - pushesBefore >= phones.length, 10_000);
      const times = phones.flatMap((p) => (p.alerts.has(id) ? [p.alerts.get(id)! - sent] : []));
      if (!complete) figures.missing += phones.length - times.length;
      figures.all.push(...times);
      figures.slowest.push(Math.max(...times));
      const pushes = endpoint.arrivals.slice(pushesBefore);
      if (pushes.length > 0) figures.lastPush.push(Math.max(...pushes) - sent);
      // Ends the signal so that it leaves the active queries before the next one; the pause after
      // it lets that settle.
      await sender.commit([{ op: 'update', path: `signals/${id}`, data: { active: false, update: Date.now() } }]);
      await new Promise((r) => setTimeout(r, 1_000));
    }
  } finally {
    // Cleared first, so that a `tick` cannot rearm itself after the timers are gone.
    running = false;
    for (const t of timers.values()) clearTimeout(t);
    clearInterval(probe);
    // Covers the warm-up and pauses too, as `moves` does, so the printed rate is for the whole
    // phase.
    figures.seconds = (performance.now() - t0) / 1000;
  }
  return figures;
}

const f = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));

export async function neighbourhoodBench(out: (line: string) => void, quick: boolean): Promise<void> {
  const n = 200;
  const rounds = quick ? 2 : 6;
  out(
    `\nMoving neighbourhood (${n} members in nine cells, ${STREAMS_AT_HOME} live streams each as the app holds at home = ${n * STREAMS_AT_HOME}; each moves ${STEP_M} m every ${MOVE_EVERY_MS / 1000} s ≈ ${n / (MOVE_EVERY_MS / 1000)} writes/s; ${rounds} signals in turn, each alerting all ${n}; floor: the same at rest)`,
  );
  const endpoint = new PushEndpoint();
  await endpoint.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bench-neighbourhood-'));
  // Asks for `2 * rounds` senders, so no sender is used twice. The script path is relative, so the
  // benchmark must run from the folder that contains `bench`.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'neighbourhood_server.ts'), dir, endpoint.origin, String(n), String(2 * rounds), String(CENTRE.lat), String(CENTRE.lng)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const s = await new Promise<Started>((resolve, reject) => {
      // The line may come in several chunks, so they are gathered until the first newline.
      let buf = '';
      child.stdout!.on('data', (d) => {
        buf += String(d);
        const nl = buf.indexOf('\n');
        if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as Started);
      });
      child.on('exit', (code) => reject(new Error(`neighbourhood server exited (${code})`)));
    });
    // The server issues the registration id over HTTP; the member then writes it to her own
    // document as `device`.
    const register = async (phone: Phone, uid: string, cookie: string) => {
      const res = await fetch(`http://127.0.0.1:${s.port}/api/push/register`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ subscription: endpoint.subscription() }),
      });
      const { registrationId } = (await res.json()) as { registrationId: string };
      await phone.commit([{ op: 'update', path: `users/${uid}`, data: { device: registrationId } }]);
    };
    const phones: Phone[] = [];
    for (const m of s.members) {
      const phone = await Phone.open(s.port, m.cookie);
      await register(phone, m.uid, m.cookie);
      // Cells are chosen from her starting point and stay the same while she walks. `phones` keeps
      // the order of `s.members`, which `phase` pairs by index.
      phone.holdHome(m.uid, neighbourhood(m.lat, m.lng));
      phones.push(phone);
    }
    // Kept out of `phones`, so no signal waits for her alert; she serves only the round-trip
    // probe.
    const control = await Phone.open(s.port, s.control.cookie);
    control.holdHome(s.control.uid, neighbourhood(CENTRE.lat, CENTRE.lng));
    const senders = await Promise.all(s.senders.map((x) => Phone.open(s.port, x.cookie)));
    const rows: [string, PhaseFigures][] = [];
    rows.push(['at rest (floor)', await phase(s, phones, senders, control, endpoint, false, rounds, 0)]);
    rows.push([`moving`, await phase(s, phones, senders, control, endpoint, true, rounds, rounds)]);
    for (const [name, x] of rows) {
      const rate = x.moves / x.seconds;
      out(
        `  ${name.padEnd(16)} ${rate.toFixed(1).padStart(5)} moves/s: slowest alert per signal p50 ${f(percentile(x.slowest, 50))} ms, worst ${f(Math.max(...x.slowest))} ms` +
          `; every alert p50 / p95 ${f(percentile(x.all, 50))} / ${f(percentile(x.all, 95))} ms${x.missing ? `; ${x.missing} not arrived in 30 s` : ''}`,
      );
      out(
        `  ${' '.repeat(28)}last web push at the endpoint p50 ${f(percentile(x.lastPush, 50))} ms; control round trip p50 / p99 / worst ${f(percentile(x.control, 50))} / ${f(percentile(x.control, 99))} / ${f(Math.max(...x.control))} ms`,
      );
    }
    const [rest, moving] = [rows[0][1], rows[1][1]];
    // Above 1 means slower while moving: 30 ms against 20 ms prints ×1.50. The memory figure is
    // read here while the child is still running.
    out(
      `  moving ÷ at rest: slowest alert ×${(percentile(moving.slowest, 50) / percentile(rest.slowest, 50)).toFixed(2)}, control round trip p99 ×${(percentile(moving.control, 99) / percentile(rest.control, 99)).toFixed(2)}; server peak memory ${peakMemoryMiB(child.pid!)} MiB`,
    );
    for (const p of [...phones, ...senders, control]) p.ws.close();
  } finally {
    // The child goes first, as it uses both the endpoint and the data folder.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await endpoint.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
