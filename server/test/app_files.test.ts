/*
 * Builds a small app directory and asks the server for its files, checking the cache headers and
 * which compressed copy is sent. The files are written before the server starts, and the tests
 * only read them, so one server serves all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.js';

/** The built app as the server finds it: hashed assets with their compressed copies, the page, the worker. */
describe('the built app on the wire', () => {
  let server: TestServer;
  let appDir: string;
  // One repeated character compresses very well, which the size check below relies on: the script
  // has 4017 characters, so a compressed body must stay under about 1004 bytes.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    // Writes the file with .br and .gz copies of the same content beside it, so the copies
    // decompress to exactly the plain file.
    const put = (name: string, body: string) => {
      const file = path.join(appDir, name);
      fs.writeFileSync(file, body);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    };
    put('index.html', `<!doctype html><title>Tavelin</title>${'<!-- -->'.repeat(300)}`);
    put('assets/index-abc123.js', script);
    put('sw.js', `self.addEventListener('push', () => {});${'//'.repeat(800)}`);
    server = await startTestServer({ settings: { appDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) => server.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  // A hashed name can be cached for good because new content gets a new name, while the worker and
  // the page keep their names and must be revalidated. The invitation path has no file of its own
  // and still answers 200.
  it.each([
    ['a hashed asset', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the page', '/', 'no-cache'],
    ['an invitation page', '/tavelin/friend/abc', 'no-cache'],
  ])('%s keeps its cache rule', async (_name, url, cache) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the copy the browser accepts (%s)', async (accepted, encoding) => {
    const res = await get('/assets/index-abc123.js', accepted);
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = res.rawPayload;
    // Unpacks by hand, since inject returns the body as it was sent.
    const plain = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(plain.toString()).toBe(script);
    if (encoding) expect(body.length).toBeLessThan(script.length / 4);
    // Required for the plain copy too: without Vary a shared cache could hand one browser's
    // encoding to another.
    expect(String(res.headers.vary ?? '')).toMatch(/accept-encoding/i);
  });
});
