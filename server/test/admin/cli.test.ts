import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

  const env = () => ({ ...process.env, TAVELIN_DATA: dataDir, TAVELIN_PORT: String(port), TAVELIN_TEST_OUTBOX: '1', TAVELIN_PUBLIC_URL: 'http://localhost' });
  const review = (...args: string[]) => run(path.resolve('node_modules/.bin/tsx'), ['server/src/admin/cli.ts', ...args], { env: env() }).catch((e: { stdout: string; stderr: string; code: number }) => e);

  beforeAll(async () => {
    server = await buildServer(loadSettings({}, { dataDir, port: 0, testOutbox: true, publicUrl: 'http://localhost' }), { log: () => {} });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
    url = `http://127.0.0.1:${port}`;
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
    expect(server.ctx.db.getSync('users/ola').data?.status).toBe(3);
  });

  it('refuses the admin endpoint without the key from the data folder, or through a proxy', async () => {
    const key = fs.readFileSync(path.join(dataDir, 'admin.key'), 'utf8').trim();
    const body = JSON.stringify({ command: 'list', reviewer: 'x' });
    const ask = (headers: Record<string, string>) => fetch(`${url}/api/admin/review`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
    expect((await ask({})).status).toBe(403);
    expect((await ask({ Authorization: 'Bearer nope' })).status).toBe(403);
    expect((await ask({ Authorization: `Bearer ${key}`, 'X-Forwarded-For': '203.0.113.1' })).status).toBe(403);
    expect((await ask({ Authorization: `Bearer ${key}`, Forwarded: 'for=203.0.113.1' })).status).toBe(403);
    expect((await ask({ Authorization: `Bearer ${key}` })).status).toBe(200);
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['this machine over IPv4', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['this machine as a mapped IPv4 address', '::ffff:127.0.0.1', {}, 200],
    ['another machine', '203.0.113.7', {}, 403],
    ['another machine in the same network', '192.168.1.20', {}, 403],
    ['another machine that names loopback in a header', '203.0.113.7', { 'X-Forwarded-For': '127.0.0.1', 'X-Real-IP': '127.0.0.1' }, 403],
  ])('decides on the socket of the request: %s', async (_name, remoteAddress, headers, status) => {
    const key = fs.readFileSync(path.join(dataDir, 'admin.key'), 'utf8').trim();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/admin/review',
      remoteAddress,
      headers: { authorization: `Bearer ${key}`, ...headers },
      payload: { command: 'list', reviewer: 'x' },
    });
    expect(res.statusCode).toBe(status);
  });

  it('works on the data folder directly while no server runs', async () => {
    await server.close();
    const shown = await review('show', 'ida');
    expect(shown.stdout).toContain('name        Ida Noor');
    expect(shown.stdout).toContain('status 2');
    expect((await review('list')).stdout).toBe('No accounts under review.\n');
    const usage = (await review('dance')) as { stderr: string; code: number };
    expect(usage.code).toBe(2);
    expect(usage.stderr).toContain('npm run review -- approve <uid>');
  });
});

/** An address of this machine that is not loopback (its network card), if it has one. */
function outsideAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

describe('npm run review with TAVELIN_HOST set to an outside address', { timeout: 120_000 }, () => {
  const host = outsideAddress();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-review-host-'));
  let server: BuiltServer | undefined;
  let port: number;

  beforeAll(async () => {
    if (!host) return;
    server = await buildServer(loadSettings({}, { dataDir, port: 0, host, testOutbox: true, publicUrl: 'http://localhost' }), { log: () => {} });
    await server.app.listen({ port: 0, host });
    port = (server.app.server.address() as { port: number }).port;
    await server.ctx.db.commit([{ op: 'set', path: 'users/ida', data: { name: 'Ida Noor', male: false, status: 1, last: 5, phoneTags: [] }, merge: false }]);
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(!host)('reaches the running server over loopback, while the outside address refuses the route even with the key', async () => {
    const env = { ...process.env, TAVELIN_DATA: dataDir, TAVELIN_PORT: String(port), TAVELIN_HOST: host!, TAVELIN_TEST_OUTBOX: '1', TAVELIN_PUBLIC_URL: 'http://localhost' };
    const approved = await run(path.resolve('node_modules/.bin/tsx'), ['server/src/admin/cli.ts', 'approve', 'ida', '--by', 'vera'], { env });
    expect(approved.stdout).toBe('ida: approved (status 2).\n');
    // Decided by the running server: its own audit has it.
    expect(server!.ctx.sqlite.prepare('SELECT uid, reviewer FROM review_audit').all()).toEqual([{ uid: 'ida', reviewer: 'vera' }]);

    const key = fs.readFileSync(path.join(dataDir, 'admin.key'), 'utf8').trim();
    const ask = (at: string, url = '/api/admin/review') =>
      fetch(`http://${at}:${port}${url}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` }, body: JSON.stringify({ command: 'list', reviewer: 'x' }) });
    expect((await ask(host!)).status).toBe(403);
    expect((await ask('127.0.0.1')).status).toBe(200);
    // Loopback opens the reviewers' route and nothing else.
    expect((await ask('127.0.0.1', '/api/auth/session')).status).toBe(404);
  });
});
