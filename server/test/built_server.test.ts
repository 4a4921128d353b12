/*
 * Compiles the server once with tsc into a scratch folder and runs the result in child processes,
 * so the emitted JavaScript is tested and not the TypeScript sources. One test boots main.js,
 * reads its health route and ends it with SIGTERM. The other runs a small generated script that
 * sends a push through the compiled PushWorkers to an endpoint held by the test process. Both
 * children preload a hook that makes an import of tsx throw, and the folders made on the way are
 * removed at the end.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushEndpoint } from './push/push_endpoint.js';

const run = promisify(execFile);

// `npm start` runs the server compiled at build time with plain Node: tsx, a development tool,
// may be missing there. The child processes below refuse to load it at all.
const REFUSE_TSX = 'export async function resolve(s, c, next) { if (s === "tsx" || s.startsWith("tsx/")) throw new Error("tsx is not installed here"); return next(s, c); }';
/**
 * Two modules nested as data URLs: the outer one, loaded through --import before the entry point,
 * registers the inner one as a resolve hook. JSON.stringify turns the inner URL into a string
 * literal of the outer source.
 */
const NO_TSX = `data:text/javascript,${encodeURIComponent(`import { register } from 'node:module'; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(REFUSE_TSX)}`)});`)}`;

async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The probe has to be closed before returning, or
  // the child could not bind it.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// Compiling takes seconds, a child's start another few on a busy machine.
describe('the server as npm start runs it', { timeout: 120_000 }, () => {
  // Inside the checkout, so the compiled files find its node_modules as the real build does.
  fs.mkdirSync(path.resolve('node_modules/.cache'), { recursive: true });
  const out = fs.mkdtempSync(path.join(path.resolve('node_modules/.cache'), 'tavelin-built-server-'));
  const dirs = [out];
  const built = (file: string) => path.join(out, 'server', 'src', file);

  beforeAll(async () => {
    // A failing tsc rejects here, so a compile error stops the suite before a child starts.
    await run(path.resolve('node_modules/.bin/tsc'), ['-p', 'server/tsconfig.build.json', '--outDir', out]);
  }, 120_000);
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('starts with plain Node, answers, and stops cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-built-'));
    dirs.push(dataDir);
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', NO_TSX, built('main.js')], {
      env: { ...process.env, TAVELIN_DATA: dataDir, TAVELIN_PORT: String(port), TAVELIN_HOST: '127.0.0.1', TAVELIN_TILE_URL: 'none', TAVELIN_PUBLIC_URL: `http://localhost:${port}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Listening starts before the kill, so the exit cannot be missed. The code is null when a
    // signal ends the process, so the 0 expected below means the child ended by itself.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // An early exit also ends the wait, so a crash at start shows its output at once and not after
    // a minute.
    await expect.poll(() => output.includes('Tavelin is running') || child.exitCode !== null, { timeout: 60_000 }).toBe(true);
    expect(output).toContain('Tavelin is running');
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).not.toMatch(/push thread|tsx/);
  });

  it('hands a push to a push thread of the built code, which encrypts and posts it', async () => {
    const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:support@tavelin.com' };
    const endpoint = new PushEndpoint(() => vapid.publicKey);
    await endpoint.start();
    try {
      const subscription = endpoint.subscribe();
      const script = `
        import { PushWorkers } from ${JSON.stringify(new URL(`file://${built('push/push_workers.js')}`).href)};
        const [vapid, subscription] = JSON.parse(process.argv[2]);
        const lines = [];
        const workers = new PushWorkers(vapid, (l) => lines.push(l), 1);
        const outcome = await workers.send(subscription, JSON.stringify({ kind: 'alert' }));
        await workers.close();
        console.log(JSON.stringify({ outcome, lines }));`;
      // The .mjs ending makes Node read the script as a module, which its imports and top-level
      // awaits need.
      fs.writeFileSync(path.join(out, 'push_once.mjs'), script);
      const { stdout } = await run(process.execPath, ['--import', NO_TSX, path.join(out, 'push_once.mjs'), JSON.stringify([vapid, subscription])]);
      expect(JSON.parse(stdout)).toEqual({ outcome: 'delivered', lines: [] });
      expect(endpoint.receivedBy(subscription).map((r) => r.payload)).toEqual([{ kind: 'alert' }]);
    } finally {
      await endpoint.stop();
    }
  });
});
