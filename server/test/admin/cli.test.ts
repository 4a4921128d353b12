/*
 * Runs the review command line as a child process against a server built inside this test process,
 * and checks its output, its exit code and what it leaves in the database. Both sides share one
 * temporary data folder and the port the server was given. The cases depend on their order: the
 * first approves ida, and the last closes the server and expects her new status to be read from
 * the folder.
 */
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

  // A function rather than a constant, because `port` is unset until beforeAll has listened. The
  // values after the spread win over the same names in the machine's environment.
  const env = () => ({ ...process.env, TAVELIN_DATA: dataDir, TAVELIN_PORT: String(port), TAVELIN_TEST_OUTBOX: '1', TAVELIN_PUBLIC_URL: 'http://localhost' });
  // The promisified execFile rejects on a non-zero exit, with an error that carries stdout, stderr
  // and code. Answering that error lets a case check `code`; a successful run has no such field.
  // Both paths are relative to the working directory, so the tests must start from the repository
  // root.
  const review = (...args: string[]) => run(path.resolve('node_modules/.bin/tsx'), ['server/src/admin/cli.ts', ...args], { env: env() }).catch((e: { stdout: string; stderr: string; code: number }) => e);

  beforeAll(async () => {
    // The empty environment keeps the machine's own variables out of the settings.
    server = await buildServer(loadSettings({}, { dataDir, port: 0, testOutbox: true, publicUrl: 'http://localhost' }), { log: () => {} });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real number exists only after listen.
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
    // The first snapshot must arrive before the approval; otherwise status 2 could be the initial
    // state rather than a change.
    await expect.poll(() => stream.snaps.length).toBe(1);

    const listed = await review('list');
    // Ola has status 3 and must be absent: the anchors allow one row only.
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
    // A refused decision exits with 1, an unknown command with 2, as the last case shows.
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
    // The key is right here, so the forwarding header alone causes the 403; the next request drops
    // it and gets 200.
    expect((await ask({ Authorization: `Bearer ${key}`, 'X-Forwarded-For': '203.0.113.1' })).status).toBe(403);
    expect((await ask({ Authorization: `Bearer ${key}` })).status).toBe(200);
  });

  it('works on the data folder directly while no server runs', async () => {
    await server.close();
    // Status 2 was set through the running server, so finding it now shows that the approval
    // reached the disk.
    const shown = await review('show', 'ida');
    expect(shown.stdout).toContain('name        Ida Noor');
    expect(shown.stdout).toContain('status 2');
    expect((await review('list')).stdout).toBe('No accounts under review.\n');
    const usage = (await review('dance')) as { stderr: string; code: number };
    expect(usage.code).toBe(2);
    expect(usage.stderr).toContain('npm run review -- approve <uid>');
  });
});
