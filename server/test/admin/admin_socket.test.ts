/*
 * Runs `listenOnSocket` against four states its path can be in, then against a path that is too
 * long, and last has a whole server take over a stale socket. The `folder` and `server` helpers
 * record what they make, so `afterEach` can clean up after each test. A null result means the
 * socket is open; a string says why it was refused.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnSocket } from '../../src/admin/admin_socket.js';
import { buildServer, type BuiltServer } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';

const run = promisify(execFile);

/** Leaves a socket file at `file` that nobody listens on, as a server killed with -9 does. */
async function leaveStaleSocket(file: string): Promise<void> {
  // With `-e`, `process.argv[1]` is the first argument after the script, here `file`. The child
  // kills itself from its listening callback: by then the file exists, and Node gets no chance to
  // remove it as a normal close would.
  const script = "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))";
  // Death by signal makes `run` reject, which is expected here. The check below tells whether the
  // socket file was really left.
  await run(process.execPath, ['-e', script, file]).catch(() => undefined);
  expect(fs.statSync(file).isSocket()).toBe(true);
}

function connects(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(file);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe("the reviewers' socket", () => {
  const folders: string[] = [];
  const servers: net.Server[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the list and empties it for the next test. A refused server never
    // listened, so its `close` passes an error to the callback; since that is `r`, the promise
    // still resolves.
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
    for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-sock-'));
    folders.push(dir);
    return dir;
  };
  const server = () => {
    const s = net.createServer((c) => c.end());
    servers.push(s);
    return s;
  };

  it.each<[string, (file: string) => Promise<unknown>, RegExp | null]>([
    ['nothing at its path', async () => undefined, null],
    ['a stale socket a killed server left', leaveStaleSocket, null],
    ['a socket another running server answers on', (file) => listenOnSocket(server(), file), /^another server answers on /],
    ['a file that is no socket', async (file) => fs.writeFileSync(file, 'kept'), / is there and is no socket$/],
  ])('opens over %s, or leaves it as it is', async (_name, before, refusal) => {
    const file = path.join(folder(), 'admin.sock');
    await before(file);
    const problem = await listenOnSocket(server(), file);
    // The path differs on each run, so it is cut out before matching.
    expect(problem === null ? null : problem.replace(file, '')).toEqual(refusal === null ? null : expect.stringMatching(refusal));
    // The regular file must keep its content. In the other three cases something must answer at
    // the path, be it the new server or the one already there, and the mode must be 0600.
    if (refusal?.source.includes('no socket')) expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    else expect([await connects(file), fs.statSync(file).mode & 0o777]).toEqual([true, 0o600]);
  });

  it('opens nowhere when the path is longer than a socket path may be (it would be cut short, perhaps outside the folder)', async () => {
    // The folder name and `/admin.sock` make 111 bytes even before the temp folder is counted, so
    // the limit of 103 is passed on every machine.
    const dir = path.join(folder(), 'd'.repeat(100));
    fs.mkdirSync(dir);
    const problem = await listenOnSocket(server(), path.join(dir, 'admin.sock'));
    expect(problem).toMatch(/^the data folder's path is too long for a socket \(\d+ bytes, at most 103\)$/);
    // Both levels are listed because a path cut short could leave a socket in the parent folder.
    expect([fs.readdirSync(dir), fs.readdirSync(path.dirname(dir))]).toEqual([[], ['d'.repeat(100)]]);
  });

  it('is taken over by a server started over a stale one, which answers the reviewers there', async () => {
    const dataDir = folder();
    await leaveStaleSocket(path.join(dataDir, 'admin.sock'));
    let built: BuiltServer | undefined = await buildServer(loadSettings({}, { dataDir, port: 0, publicUrl: 'http://localhost' }), { log: () => {} });
    try {
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      await built.reviewersSocket();
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request({ socketPath: path.join(dataDir, 'admin.sock'), path: '/api/admin/review', method: 'POST' }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      // The route answered: without the key it refuses.
      expect(status).toBe(403);
      await built.close();
      // Cleared so that `finally` closes the server only if a step before this failed.
      built = undefined;
      // Closed with the server: the next start finds nothing there.
      expect(fs.existsSync(path.join(dataDir, 'admin.sock'))).toBe(false);
    } finally {
      await built?.close();
    }
  });
});
