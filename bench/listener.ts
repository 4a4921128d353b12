import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/**
 * A listening client process: opens sockets, subscribes streams on them, and reports when each
 * stream's events arrive (wall-clock milliseconds, comparable across the benchmark's processes).
 * Commands and replies are JSON lines on stdin and stdout.
 */
type Command =
  | { cmd: 'open'; port: number; cookie?: string; sockets: number; streams: number; kind: 'query' | 'doc'; path?: string; timing: boolean }
  | { cmd: 'count' }
  | { cmd: 'close' };

const now = () => performance.timeOrigin + performance.now();
const reply = (m: unknown) => process.stdout.write(JSON.stringify(m) + '\n');

let sockets: WebSocket[] = [];
/** Arrival times of each stream's events after its first. */
let arrivals: number[][] = [];
let reported = 0;

function report(): void {
  // A round is reported once every stream of this process has its event.
  for (;;) {
    if (arrivals.length === 0 || arrivals.some((a) => a.length <= reported)) return;
    reply({ round: reported, at: arrivals.map((a) => a[reported]) });
    reported++;
  }
}

async function open(c: Extract<Command, { cmd: 'open' }>): Promise<void> {
  let ready = 0;
  const total = c.sockets * c.streams;
  await new Promise<void>((resolve, reject) => {
    for (let s = 0; s < c.sockets; s++) {
      const ws = new WebSocket(`ws://127.0.0.1:${c.port}/ws`, { headers: c.cookie ? { cookie: c.cookie } : {}, perMessageDeflate: false });
      sockets.push(ws);
      const base = arrivals.length;
      for (let k = 0; k < c.streams; k++) arrivals.push([]);
      const first = new Set<number>();
      ws.on('error', reject);
      ws.on('message', (data) => {
        const at = now();
        const text = String(data);
        if (text.startsWith('{"t":"hello"')) {
          for (let k = 1; k <= c.streams; k++) {
            ws.send(
              JSON.stringify(
                c.kind === 'query'
                  ? { t: 'subq', sid: k, q: { coll: 'bench', where: [{ field: 'a', op: '==', value: 1 }] } }
                  : { t: 'sub', sid: k, doc: c.path ?? 'bench/d0' },
              ),
            );
          }
          return;
        }
        const m = /^\{"t":"q?snap","sid":(\d+),/.exec(text);
        if (!m) return;
        const sid = Number(m[1]);
        if (!first.has(sid)) {
          first.add(sid);
          if (++ready === total) resolve();
          return;
        }
        arrivals[base + sid - 1].push(at);
        if (c.timing) report();
      });
    }
  });
}

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const c = JSON.parse(line) as Command;
  if (c.cmd === 'open') void open(c).then(() => reply({ ready: true }), (e: Error) => reply({ error: e.message }));
  else if (c.cmd === 'count') reply({ events: arrivals.reduce((n, a) => n + a.length, 0) });
  else if (c.cmd === 'close') {
    for (const ws of sockets) ws.close();
    sockets = [];
    arrivals = [];
    reported = 0;
    reply({ closed: true });
  }
});
