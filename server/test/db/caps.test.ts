/*
 * Starts a server with very small limits in each test and goes one step past them, over real
 * WebSockets or an injected request. The connect helper turns both outcomes of a connection,
 * greeted or closed, into a value, so a test can compare a refusal like other data. The tests also
 * check who is not affected: another member, a member behind a full address, or another address.
 * Each server is closed after its test, so counts do not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloseCode } from '#protocol/messages.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { openRules } from './test_rules.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

type Opened = { ws: WebSocket; messages: unknown[] } | { closed: { code: number; reason: string } };

/** A socket, once greeted (open) or refused (closed with its code). */
function connect(s: TestServer, cookie?: string): Promise<Opened> {
  // The first event settles the promise and later ones cannot change it: a close after the
  // greeting is ignored here. The messages array keeps growing after that, so a test can read
  // later answers from it. A refusal arrives as a close with a code, while a connection error
  // rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`, cookie ? { headers: { cookie } } : {});
    const messages: unknown[] = [];
    ws.on('message', (m) => {
      messages.push(JSON.parse(String(m)));
      if (messages.length === 1) resolve({ ws, messages });
    });
    ws.once('close', (code, reason) => resolve({ closed: { code, reason: String(reason) } }));
    ws.once('error', reject);
  });
}

const refusal = { closed: { code: CloseCode.tooManySockets, reason: 'too many connections' } };

describe('caps on sockets and commits, as settings', () => {
  it('a member holds at most her cap of sockets; one closed makes room', async () => {
    server = await startTestServer({ listen: true, settings: { maxSocketsPerMember: 2 } });
    const ada = server.cookieFor('ada');
    // The awaits run one after the other, so the first socket is counted before the second one
    // asks.
    const [a, b] = [await connect(server, ada), await connect(server, ada)];
    expect('ws' in a && 'ws' in b).toBe(true);
    expect(await connect(server, ada)).toEqual(refusal);
    expect('ws' in (await connect(server, server.cookieFor('bea')))).toBe(true);
    if ('ws' in a) a.ws.close();
    // Closing is asynchronous. Without waiting for the server's count to drop from 2 to 1, the
    // next connection could still be refused.
    await expect.poll(() => server!.ctx.connections.countOf({ uid: 'ada' })).toBe(1);
    expect('ws' in (await connect(server, ada))).toBe(true);
  });

  it('signed-out sockets of one address have their own cap; members behind that address are never refused for them', async () => {
    server = await startTestServer({ listen: true, settings: { maxSocketsPerAddress: 3, maxSocketsPerMember: 2 } });
    for (let i = 0; i < 3; i++) expect('ws' in (await connect(server))).toBe(true);
    expect(await connect(server)).toEqual(refusal);
    // Carrier NAT puts many phones behind one address: each member has her own cap, whatever the others hold.
    for (const uid of ['ada', 'bea', 'cleo', 'dora']) expect([uid, 'ws' in (await connect(server, server.cookieFor(uid)))]).toEqual([uid, true]);
    // Her second socket fits the member cap of 2 although the address already holds three
    // signed-out sockets and four members; her third is one too many.
    expect('ws' in (await connect(server, server.cookieFor('ada')))).toBe(true);
    expect(await connect(server, server.cookieFor('ada'))).toEqual(refusal);
    expect(await connect(server)).toEqual(refusal);
  });

  it('closes a signed-out socket that sends nothing but pings as idle, never a member\'s, and makes room for another', async () => {
    server = await startTestServer({ listen: true, settings: { maxSocketsPerAddress: 1, signedOutIdleMs: 150 } });
    // Both sockets come from the same address with a cap of 1, so the member's does not take the
    // signed-out place.
    const member = await connect(server, server.cookieFor('ada'));
    const anon = await connect(server);
    if (!('ws' in anon) || !('ws' in member)) throw new Error('refused');
    const closed = new Promise<number>((resolve) => anon.ws.once('close', (code) => resolve(code)));
    // A ping every 30 ms is several within the 150 ms idle limit, so the socket would stay open if
    // pings counted as activity.
    const pings = setInterval(() => anon.ws.send('{"t":"ping"}'), 30);
    expect(await closed).toBe(CloseCode.idle);
    clearInterval(pings);
    // Her socket, older than the closed one, still answers.
    member.ws.send('{"t":"ping","n":7}');
    await expect.poll(() => member.messages.at(-1)).toEqual({ t: 'pong', n: 7 });
    // With a cap of 1, this succeeds just because the idle socket gave its place back.
    expect('ws' in (await connect(server))).toBe(true);
  });

  it('commits beyond a member\'s minute are refused with a clear error; others write on', async () => {
    server = await startTestServer({ listen: true, settings: { maxCommitsPerMinute: 3 } });
    server.ctx.db.registerRules(openRules);
    const commitAll = async (cookie: string, n: number) => {
      const c = await connect(server!, cookie);
      if (!('ws' in c)) throw new Error('refused');
      for (let rid = 1; rid <= n; rid++) c.ws.send(JSON.stringify({ t: 'commit', rid, mid: `mid-${String(rid).padStart(8, '0')}`, writes: [{ op: 'set', path: `open/${rid}`, data: { a: rid } }] }));
      // One greeting plus one answer for each commit: with n = 5, six messages.
      await expect.poll(() => c.messages.length).toBe(n + 1);
      c.ws.close();
      // Refusals answer at once, commits once stored: read the answers in request order.
      const answers = c.messages.slice(1) as { t: string; rid: number; code?: string }[];
      return answers.sort((x, y) => x.rid - y.rid).map((m) => (m.t === 'error' ? m.code : m.t));
    };
    // Five commits against a limit of 3 give three stored and two refused. The next line uses
    // another member, whose count starts at zero.
    expect(await commitAll(server.cookieFor('ada'), 5)).toEqual(['committed', 'committed', 'committed', 'resource-exhausted', 'resource-exhausted']);
    expect(await commitAll(server.cookieFor('bea'), 1)).toEqual(['committed']);
  });

  it('the country look-up answers one address its hourly share', async () => {
    // No listening port is needed: inject hands the request to the app directly and lets the test
    // choose the remote address.
    server = await startTestServer({ settings: { ipLookupsPerHour: 2 } });
    const ask = (remoteAddress: string) => server!.app.inject({ url: '/json', remoteAddress });
    expect((await ask('203.0.113.5')).statusCode).toBe(200);
    expect((await ask('203.0.113.5')).statusCode).toBe(200);
    const third = await ask('203.0.113.5');
    expect(third.statusCode).toBe(429);
    expect(third.json()).toMatchObject({ code: 'too-many-requests' });
    expect((await ask('203.0.113.6')).statusCode).toBe(200);
  });
});
