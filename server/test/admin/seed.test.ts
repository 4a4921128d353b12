/*
 * Tests the seed command by calling its `main` with a stubbed environment and captured output,
 * then opening a server on the same temporary folder to see what was written. It covers the
 * parsing of the `--near` point, repeated runs, and the refusal when the public address is not
 * local.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../src/app.js';
import { main, parseNear } from '../../src/admin/seed.js';
import { loadSettings } from '../../src/settings.js';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so a later run of this hook does
  // not remove the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The stubbed variables stay set until afterEach. The output spies are removed as soon as `main`
 * resolves; if it rejects, afterEach removes them.
 */
function run(env: Record<string, string>, argv: string[]): Promise<{ code: number; out: string; err: string }> {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  let out = '';
  let err = '';
  // Collects the text and answers true, as a real write does when its buffer has room.
  vi.spyOn(process.stdout, 'write').mockImplementation((s) => ((out += String(s)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((s) => ((err += String(s)), true));
  return main(argv).then((code) => {
    vi.restoreAllMocks();
    return { code, out, err };
  });
}

// Runs the command in its own process, which takes seconds on a busy machine.
describe('npm run seed -- demo', { timeout: 120_000 }, () => {
  // A missing value gives the default point, but an empty string is refused. Latitude ends at 90,
  // so 91 is refused too.
  it.each([
    [undefined, { latitude: 59.3293, longitude: 18.0686 }],
    ['48.85,2.35', { latitude: 48.85, longitude: 2.35 }],
    ['-33.9,151.2', { latitude: -33.9, longitude: 151.2 }],
    ['91,0', null],
    ['a,b', null],
    ['', null],
  ])('reads --near %s', (text, expected) => {
    expect(parseNear(text)).toEqual(expected);
  });

  it('adds approved, active members with phone accounts around the point, once however often it runs', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-seed-'));
    dirs.push(dataDir);
    // The second run meets the first one's data and must succeed with the same output; the count
    // of four users below shows that nothing was doubled.
    for (let i = 0; i < 2; i++) {
      const r = await run({ TAVELIN_DATA: dataDir, TAVELIN_PUBLIC_URL: 'http://localhost:8080' }, ['demo', '--near', '48.85,2.35']);
      expect(r.code).toBe(0);
      expect(r.out).toContain('Ana   woman  +46 0701740605');
    }
    const server = await buildServer(loadSettings({}, { dataDir }), { log: () => {} });
    try {
      // The account is found by the number without the 0 after +46, while the printed list and the
      // user document keep that 0.
      const ana = server.ctx.auth.accounts.byPhone('+46701740605')!;
      const bea = server.ctx.auth.accounts.byPhone('+46701740606')!;
      const doc = (await server.ctx.db.get(`users/${ana.uid}`)).data as Record<string, any>;
      expect(doc).toMatchObject({ name: 'Ana', status: 3, male: false, phone: '+460701740605', friends: [bea.uid] });
      // Only four characters are compared, so Ana must be in the cell around 48.85, 2.35 but not
      // exactly on the point.
      expect(doc.geopos.geohash.slice(0, 4)).toBe('u09t');
      const all = await server.ctx.db.query({ collection: 'users' });
      expect(all.length).toBe(4);
    } finally {
      // Closes the server even when an expectation fails, before afterEach deletes its folder.
      await server.close();
    }
  });

  it('is refused unless the public address is this machine, writing nothing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-seed-'));
    dirs.push(dataDir);
    const r = await run({ TAVELIN_DATA: dataDir, TAVELIN_PUBLIC_URL: 'https://tavelin.example' }, ['demo']);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^Refused: the public address https:\/\/tavelin.example is not localhost/);
    // An empty folder shows that the refusal comes before a database or key file is created.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
