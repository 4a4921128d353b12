/*
 * Runs the review command line as a child process against a real server with a temp data folder,
 * and checks both what it prints and what changed in the database. The tests of the first suite
 * share one server and depend on their order: the last one closes it and reads the approval the
 * first one made. Between them, direct requests show that the review route answers on the socket
 * with the key and does not exist over TCP. The second suite puts a plain listener on the loopback
 * port and checks that an approval goes through without touching it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { buildServer, type BuiltServer } from '../../src/app.js';
import { SESSION_COOKIE } from '../../src/auth/sessions.js';
import { followDocument } from './stream.js';

const run = promisify(execFile);

// Each case starts the command line in its own process (tsx compiles on start): seconds each on a busy machine.
describe('npm run review', { timeout: 120_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-review-'));
  let server: BuiltServer;
  let url: string;
  let port: number;

  // A function, not a constant, because `port` is known only after `beforeAll` has run.
  const env = () => ({ ...process.env, TAVELIN_DATA: dataDir, TAVELIN_PORT: String(port), TAVELIN_TEST_OUTBOX: '1', TAVELIN_PUBLIC_URL: 'http://localhost' });
  // Resolves whether the command succeeds or fails: the error of a failed `execFile` carries
  // `stdout`, `stderr` and `code`, so tests read the same fields either way. Both paths are
  // relative to the working directory, which must be the project's root.
  const review = (...args: string[]) => run(path.resolve('node_modules/.bin/tsx'), ['server/src/admin/cli.ts', ...args], { env: env() }).catch((e: { stdout: string; stderr: string; code: number }) => e);

  beforeAll(async () => {
    server = await buildServer(loadSettings({}, { dataDir, port: 0, testOutbox: true, publicUrl: 'http://localhost' }), { log: () => {} });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    await server.reviewersSocket();
    // Port 0 let the system choose a free port, so the real number can be read only once the
    // server listens.
    port = (server.app.server.address() as { port: number }).port;
    url = `http://127.0.0.1:${port}`;
    // One member under review (status 1) and one who is not (status 3), so the list must show Ida
    // and leave out Ola.
    await server.ctx.db.commit([
      { op: 'set', path: 'users/ida', data: { name: 'Ida Noor', male: false, status: 1, last: 5, phoneTags: [] }, merge: false },
      { op: 'set', path: 'users/ola', data: { name: 'Ola', male: false, status: 3, last: 1, phoneTags: [] }, merge: false },
    ]);
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('approves a member under review through the running server, and her stream fires', async () => {
    const { token } = server.ctx.sessions.create('ida');
    const stream = await followDocument(url, `${SESSION_COOKIE}=${token}`, 'users/ida');
    // The first snapshot must be in before the approval. Otherwise the stream could open on status
    // 2 already, and the test would pass without any live update.
    await expect.poll(() => stream.snaps.length).toBe(1);

    const listed = await review('list');
    expect(listed.stdout).toMatch(/^ida {2}woman {2}since \d{4}-\d\d-\d\d \d\d:\d\d {2}Ida Noor\n$/);
    const approved = await review('approve', 'ida', '--by', 'vera');
    expect(approved.stdout).toBe('ida: approved (status 2).\n');
    await expect.poll(() => stream.snaps.at(-1)?.status).toBe(2);
    stream.close();

    const audit = server.ctx.sqlite.prepare('SELECT uid, decision, reviewer FROM review_audit').all();
    expect(audit).toEqual([{ uid: 'ida', decision: 'approve', reviewer: 'vera' }]);
  });

  it('refuses to approve a member who is not under review', async () => {
    const res = (await review('approve', 'ola')) as { stderr: string; code: number };
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(/not under review \(status 3\)/);
    // A refusal must also leave the document as it was, not just print an error.
    expect(server.ctx.db.getSync('users/ola').data?.status).toBe(3);
  });

  it('takes the reviewers\' socket in the data folder for the server\'s user alone, and asks the key from the data folder there', async () => {
    const file = path.join(dataDir, 'admin.sock');
    // The mask drops the file type bits and keeps the permissions: 0600 for the socket, 0700 for
    // the folder around it.
    expect([fs.statSync(file).isSocket(), fs.statSync(file).mode & 0o777, fs.statSync(dataDir).mode & 0o777]).toEqual([true, 0o600, 0o700]);
    const key = fs.readFileSync(path.join(dataDir, 'admin.key'), 'utf8').trim();
    // The body stays the same in every call, so the headers alone decide between 403 and 200.
    const ask = (headers: Record<string, string>) => overSocket(file, { 'Content-Type': 'application/json', ...headers }, JSON.stringify({ command: 'list', reviewer: 'x' }));
    expect(await ask({})).toBe(403);
    expect(await ask({ Authorization: 'Bearer nope' })).toBe(403);
    // The key is right here and in the next call, yet a forwarding header gets the request
    // refused. The last call sends the same key without one and gets 200, which shows that the
    // header made the difference.
    expect(await ask({ Authorization: `Bearer ${key}`, 'X-Forwarded-For': '203.0.113.1' })).toBe(403);
    expect(await ask({ Authorization: `Bearer ${key}`, Forwarded: 'for=203.0.113.1' })).toBe(403);
    expect(await ask({ Authorization: `Bearer ${key}` })).toBe(200);
  });

  it('has no reviewers\' route over TCP, even with the key on loopback: it answers as an address no route has', async () => {
    const key = fs.readFileSync(path.join(dataDir, 'admin.key'), 'utf8').trim();
    // The reply of an address that surely has no route is the measure for the answers below.
    const nothing = await fetch(`${url}/api/nothing`, { method: 'POST' });
    const asked = (body: string) => fetch(`${url}/api/admin/review`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` }, body });
    // The second body is broken JSON: it must get the same reply as well, so that not even a parse
    // error shows there is a route.
    for (const body of [JSON.stringify({ command: 'list', reviewer: 'x' }), '{"command": ']) {
      const res = await asked(body);
      // A response body can be read only once, so each round reads a fresh clone of the reference
      // reply.
      expect([res.status, await res.json()]).toEqual([nothing.status, await nothing.clone().json()]);
    }
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1', '203.0.113.7'])('has no reviewers\' route for a request from %s with the key', async (remoteAddress) => {
    const key = fs.readFileSync(path.join(dataDir, 'admin.key'), 'utf8').trim();
    // `inject` passes the request to the app without a connection, which lets the test claim any
    // remote address: loopback in IPv4, IPv6 and IPv4-mapped form, and one from outside.
    const res = await server.app.inject({ method: 'POST', url: '/api/admin/review', remoteAddress, headers: { authorization: `Bearer ${key}` }, payload: { command: 'list', reviewer: 'x' } });
    expect(res.statusCode).toBe(404);
  });

  it('works on the data folder directly while no server runs', async () => {
    // Closes the server the whole suite shares, so this test has to stay last. `afterAll` then
    // calls `close` a second time.
    await server.close();
    const shown = await review('show', 'ida');
    expect(shown.stdout).toContain('name        Ida Noor');
    // Status 2 and the empty list below come from the approval in the first test; run alone, this
    // test would find Ida still at status 1.
    expect(shown.stdout).toContain('status 2');
    expect((await review('list')).stdout).toBe('No accounts under review.\n');
    const usage = (await review('dance')) as { stderr: string; code: number };
    // An unknown command exits with 2 and prints the usage, while a refused decision exits with 1.
    expect(usage.code).toBe(2);
    expect(usage.stderr).toContain('npm run review -- approve <uid>');
  });
});

/** The status of a POST of the reviewers' route over the socket at `file`. */
function overSocket(file: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath: file, path: '/api/admin/review', method: 'POST', headers }, (res) => {
      // The body is not needed, but it must be drained: `end` does not fire on an unread response,
      // and the promise would never settle.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** An address of this machine other than 127.0.0.1: its network card's, or else another of loopback's. */
function otherAddress(): string {
  const card = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  return card ?? '127.0.0.2';
}

describe('npm run review with TAVELIN_HOST set to another address, while another process holds the port on loopback', { timeout: 120_000 }, () => {
  const host = otherAddress();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-review-host-'));
  let server: BuiltServer;
  let port: number;
  let holder: net.Server;
  // What reached the process on loopback: connections and bytes.
  const heard = { connections: 0, bytes: 0 };
  const log = new PassThrough();
  let logged = '';

  beforeAll(async () => {
    holder = net.createServer((socket) => {
      heard.connections++;
      socket.on('data', (d) => (heard.bytes += d.length));
    });
    // The holder takes a free loopback port first, and the server then listens on the same number
    // at `host`. Both can be open at once because the addresses differ.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as net.AddressInfo).port;
    // Collects the log for the check below, and keeps the stream flowing so that its buffer does
    // not fill up.
    log.on('data', (c: Buffer) => (logged += c.toString()));
    server = await buildServer(loadSettings({}, { dataDir, port, host, testOutbox: true, publicUrl: 'http://localhost' }), { log: () => {}, logStream: log });
    // Listening only: nothing in this test sends to that address.
    await server.app.listen({ port, host });
    await server.reviewersSocket();
    await server.ctx.db.commit([{ op: 'set', path: 'users/ida', data: { name: 'Ida Noor', male: false, status: 1, last: 5, phoneTags: [] }, merge: false }]);
  });
  afterAll(async () => {
    await server?.close();
    holder?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('decides through the running server over its socket, and the process on the loopback port hears nothing', async () => {
    const env = { ...process.env, TAVELIN_DATA: dataDir, TAVELIN_PORT: String(port), TAVELIN_HOST: host, TAVELIN_TEST_OUTBOX: '1', TAVELIN_PUBLIC_URL: 'http://localhost' };
    const approved = await run(path.resolve('node_modules/.bin/tsx'), ['server/src/admin/cli.ts', 'approve', 'ida', '--by', 'vera'], { env }).catch((e: { stdout: string; stderr: string }) => e);
    // An empty `stderr` matters too: the command must not have complained on its way to the
    // socket.
    expect([approved.stdout, approved.stderr]).toEqual(['ida: approved (status 2).\n', '']);
    // Decided by the running server: its log has the request.
    expect(logged).toMatch(/ request reqId=\S+ method=POST route=\/api\/admin\/review member=- status=200 /);
    expect(server.ctx.db.getSync('users/ida').data?.status).toBe(2);
    // A bare connection would count even if it sent nothing, so zeros mean that the command line
    // never tried the loopback port.
    expect(heard).toEqual({ connections: 0, bytes: 0 });
  });
});
