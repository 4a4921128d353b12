import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The floor: a bare `ws` server, no storage, that answers subscriptions and commits with messages
 * of the same shape and size as the database's (a query of ten documents, or one document) to the
 * same sockets. `each` sends every message as its own write; `corked` writes each socket's
 * messages of one commit as one write. Prints {"port":n} once listening.
 */
const corked = process.argv[2] === 'corked';
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 1 << 20 });
interface Peer {
  ws: WebSocket;
  raw: Socket;
  queries: number[];
  docs: number[];
}
const peers = new Set<Peer>();
let version = 10;
const n = Array.from({ length: 10 }, () => 0);

const doc = (i: number) => `{"path":"bench/d${i}","exists":true,"version":${version},"data":{"a":1,"n":${n[i]}}}`;
const result = () => Array.from({ length: 10 }, (_, i) => doc(i)).join(',');

wss.on('connection', (ws, req) => {
  const peer: Peer = { ws, raw: req.socket, queries: [], docs: [] };
  peers.add(peer);
  ws.on('close', () => peers.delete(peer));
  ws.send('{"t":"hello","uid":null}');
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { t: string; sid?: number; rid?: number; writes?: { path: string; data: { n?: number } }[] };
    if (m.t === 'subq') {
      peer.queries.push(m.sid!);
      ws.send(`{"t":"qsnap","sid":${m.sid},"docs":[${result()}]}`);
    } else if (m.t === 'sub') {
      peer.docs.push(m.sid!);
      ws.send(`{"t":"snap","sid":${m.sid},"doc":${doc(0)}}`);
    } else if (m.t === 'commit') {
      version++;
      for (const w of m.writes ?? []) {
        const i = Number(/d(\d+)$/.exec(w.path)?.[1] ?? 0);
        n[i] = w.data?.n ?? n[i] + 1;
      }
      const body = result();
      const one = doc(0);
      for (const p of peers) {
        if (corked) p.raw.cork();
        for (const sid of p.queries) p.ws.send(`{"t":"qsnap","sid":${sid},"docs":[${body}]}`);
        for (const sid of p.docs) p.ws.send(`{"t":"snap","sid":${sid},"doc":${one}}`);
        if (corked) p.raw.uncork();
      }
      ws.send(`{"t":"committed","rid":${m.rid},"version":${version}}`);
    } else if (m.t === 'query') {
      ws.send(`{"t":"docs","rid":${m.rid},"docs":[${result()}]}`);
    }
  });
});
wss.on('listening', () => {
  const addr = wss.address();
  process.stdout.write(JSON.stringify({ port: addr && typeof addr === 'object' ? addr.port : 0 }) + '\n');
});
process.on('SIGTERM', () => process.exit(0));
