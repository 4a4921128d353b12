import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The floor: a bare `ws` server that does what the database's socket does minus storage, rules
 * and validation. Same messages to the same sockets (a query of ten documents, or one document),
 * in the same shape: the commits of one event-loop turn are taken together, each one's messages
 * are queued to its streams' sockets and its writer is answered at once (her socket written
 * first), and every other socket gets all its messages of the turn in one write. One-shot
 * queries and the first answer of a query stream are the documents the benchmark gave it for
 * that query (`{"t":"canned"}`: the answers our server gave), else the ten documents.
 * Prints {"port":n} once listening.
 */
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 64 << 20 });

interface Peer {
  ws: WebSocket;
  raw: Socket;
  corked: boolean;
  queries: number[];
  docs: number[];
}

interface Commit {
  peer: Peer;
  rid: number;
  writes: { path: string; data?: { n?: number } }[];
}

const peers = new Set<Peer>();
let version = 10;
const n = Array.from({ length: 10 }, () => 0);
/** Answers by query (its JSON), as the benchmark recorded them from our server. */
const canned = new Map<string, string>();

const doc = (i: number) => `{"path":"bench/d${i}","exists":true,"version":${version},"data":{"a":1,"n":${n[i]}}}`;
const result = () => Array.from({ length: 10 }, (_, i) => doc(i)).join(',');

function flushOut(p: Peer): void {
  if (!p.corked) return;
  p.corked = false;
  p.raw.uncork();
}

/** As our socket sends: a turn's messages are held in the corked socket and leave in one write. */
function send(p: Peer, text: string): void {
  if (!p.corked) {
    p.corked = true;
    p.raw.cork();
    process.nextTick(() => flushOut(p));
  }
  p.ws.send(text);
}

let queue: Commit[] = [];

function commitTurn(): void {
  const batch = queue;
  queue = [];
  for (const c of batch) {
    version++;
    for (const w of c.writes) {
      const i = Number(/d(\d+)$/.exec(w.path)?.[1] ?? 0);
      n[i] = w.data?.n ?? n[i] + 1;
    }
    const body = result();
    const one = doc(0);
    for (const p of peers) {
      for (const sid of p.queries) send(p, `{"t":"qsnap","sid":${sid},"docs":[${body}]}`);
      for (const sid of p.docs) send(p, `{"t":"snap","sid":${sid},"doc":${one}}`);
    }
    send(c.peer, `{"t":"committed","rid":${c.rid},"version":${version}}`);
    flushOut(c.peer);
  }
}

wss.on('connection', (ws, req) => {
  const peer: Peer = { ws, raw: req.socket, corked: false, queries: [], docs: [] };
  peers.add(peer);
  ws.on('close', () => peers.delete(peer));
  send(peer, '{"t":"hello","uid":null}');
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { t: string; sid?: number; rid?: number; q?: unknown; key?: string; docs?: string; writes?: Commit['writes'] };
    if (m.t === 'canned') {
      canned.set(m.key!, m.docs!);
      send(peer, `{"t":"canned"}`);
    } else if (m.t === 'subq') {
      const answer = canned.get(JSON.stringify(m.q));
      if (answer === undefined) peer.queries.push(m.sid!);
      send(peer, `{"t":"qsnap","sid":${m.sid},"docs":[${answer ?? result()}]}`);
    } else if (m.t === 'unsub') {
      peer.queries = peer.queries.filter((s) => s !== m.sid);
      peer.docs = peer.docs.filter((s) => s !== m.sid);
    } else if (m.t === 'sub') {
      peer.docs.push(m.sid!);
      send(peer, `{"t":"snap","sid":${m.sid},"doc":${doc(0)}}`);
    } else if (m.t === 'commit') {
      queue.push({ peer, rid: m.rid!, writes: m.writes ?? [] });
      if (queue.length === 1) setImmediate(commitTurn);
    } else if (m.t === 'query') {
      send(peer, `{"t":"docs","rid":${m.rid},"docs":[${canned.get(JSON.stringify(m.q)) ?? result()}]}`);
    }
  });
});
wss.on('listening', () => {
  const addr = wss.address();
  process.stdout.write(JSON.stringify({ port: addr && typeof addr === 'object' ? addr.port : 0 }) + '\n');
});
process.on('SIGTERM', () => process.exit(0));
