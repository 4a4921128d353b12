/*
 * Covers the map tiles from parsing an address to the signed-in route that fetches, stores and
 * serves them. A local HTTP server plays the upstream: a test sets its answer, requests tiles
 * through the app, then reads which requests arrived. The pure functions and the disk cache are
 * tested first, without a server. In the route suite one upstream serves all tests and is reset
 * after each, while the data directory and the app server are new for every test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TILE_URL, loadSettings } from '../../src/settings.js';
import { EMPTY_TILE, parseTile } from '../../src/map/tiles.js';
import { freshUntil, TileCache } from '../../src/map/tile_cache.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

/**
 * The first four bytes of a PNG signature followed by plain text. It is no picture that could be
 * drawn, but the tests only compare bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from('a street')]);

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A local stand-in for the tile server: records each request, answers what the test sets. */
class FakeUpstream {
  seen: Seen[] = [];
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600', ETag: '"v1"' });
    res.end(PNG);
  };
  /**
   * Looks up this.answer at each request, so a test can swap the answer while the server runs.
   */
  private readonly server = http.createServer((req, res) => {
    this.seen.push({ url: req.url ?? '', headers: req.headers });
    this.answer(req, res);
  });
  /**
   * Empty until start() has run, because the port is not known before.
   */
  url = '';
  async start(): Promise<void> {
    // Port 0 lets the system pick a free one, which is read back from address() below.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    const a = this.server.address();
    this.url = `http://127.0.0.1:${a && typeof a === 'object' ? a.port : 0}`;
  }
  close(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()));
  }
}

describe('tile addresses', () => {
  // Zoom z has 2^z tiles a side: at zoom 2 the numbers run from 0 to 3, so 4 is refused, and at
  // zoom 19 the last one is 524287. The other refusals are a negative number, a missing or doubled
  // ending, a path step and a zoom that is not purely digits.
  it.each([
    ['0', '0', '0.png', { z: 0, x: 0, y: 0 }],
    ['19', '524287', '524287.png', { z: 19, x: 524287, y: 524287 }],
    ['2', '4', '0.png', null], // x past the world's edge
    ['2', '0', '4.png', null],
    ['20', '0', '0.png', null], // past the zoom we serve
    ['1', '-1', '0.png', null],
    ['1', '0', '0', null],
    ['1', '0', '0.png.js', null],
    ['1', '..', '0.png', null],
    ['01x', '0', '0.png', null],
  ])('%s/%s/%s', (z, x, y, want) => {
    expect(parseTile(z, x, y)).toEqual(want);
  });

  it('defaults to the OpenStreetMap tiles; "none" is kept as no tiles', () => {
    expect(loadSettings({}).tileUrl).toBe(DEFAULT_TILE_URL);
    expect(loadSettings({ TAVELIN_TILE_URL: 'none' }).tileUrl).toBe('none');
  });

  it('the empty tile is a transparent 256 × 256 PNG', () => {
    expect(EMPTY_TILE.subarray(1, 4).toString()).toBe('PNG');
    // Width and height are the first fields of the IHDR chunk: 8 bytes of signature, 4 of length
    // and 4 of type put them at 16 and 20.
    expect([EMPTY_TILE.readUInt32BE(16), EMPTY_TILE.readUInt32BE(20)]).toEqual([256, 256]);
    // IHDR ends at byte 33 (8 + 4 + 4 + 13 + 4), so the next chunk has its length at 33, its type
    // at 37 and its data from 41.
    const idatLength = EMPTY_TILE.readUInt32BE(33);
    const pixels = zlib.inflateSync(EMPTY_TILE.subarray(41, 41 + idatLength));
    // Each row is one filter byte and 256 pixels of 4 bytes, 1025 in all, which makes 262400 for
    // the tile. All zero means no filter and an alpha of 0 everywhere.
    expect(pixels.length).toBe(256 * (1 + 256 * 4));
    expect(pixels.every((b) => b === 0)).toBe(true);
  });
});

describe('the tile cache', () => {
  // s-maxage wins over max-age, Age is taken off (600 - 100 = 500 s), and Expires counts from
  // Date. Zero and null differ: zero may be stored but must be checked again before use, null may
  // not be stored at all. Without any header the default passed in, 7 days, applies.
  it.each([
    [{ 'cache-control': 'max-age=600' }, 600_000],
    [{ 'cache-control': 'public, s-maxage=60, max-age=600' }, 60_000],
    [{ 'cache-control': 'max-age=600', age: '100' }, 500_000],
    [{ expires: 'Thu, 01 Jan 2027 01:00:00 GMT', date: 'Thu, 01 Jan 2027 00:00:00 GMT' }, 3_600_000],
    [{ 'cache-control': 'no-cache' }, 0],
    [{}, 7 * 86_400_000],
    [{ 'cache-control': 'no-store' }, null],
    [{ 'cache-control': 'private, max-age=600' }, null],
  ])('%j is fresh for %s ms', (headers, ms) => {
    const now = Date.UTC(2027, 0, 1);
    // The function returns a point in time, not a duration, so now is added to the expected value.
    expect(freshUntil(new Headers(headers as Record<string, string>), now, 7 * 86_400_000)).toBe(ms === null ? null : now + ms);
  });

  it('keeps within its bound, letting the oldest tiles go first', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-tile-cache-'));
    try {
      // Room for 250 bytes against four tiles with bodies of 100 each, so two can stay.
      const cache = new TileCache(dir, 250);
      const tile = { meta: { freshUntil: Date.now() + 60_000, type: 'image/png' }, body: Buffer.alloc(100) };
      for (let y = 0; y < 4; y++) {
        cache.write(5, 1, y, tile);
        // Written a minute apart, oldest first.
        const at = new Date(Date.now() - (10 - y) * 60_000);
        // Sets the file time by hand: tile 0 becomes ten minutes old and tile 3 seven. Writes this
        // close together could otherwise leave the order of age unclear.
        fs.utimesSync(path.join(dir, '5', '1', `${y}.tile`), at, at);
      }
      expect([0, 1, 2, 3].map((y) => cache.read(5, 1, y) !== null)).toEqual([false, false, true, true]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the tile route', () => {
  const upstream = new FakeUpstream();
  let dataDir: string;
  let server: TestServer;
  let cookie: string;

  // Passing undefined as the path keeps the default tile, so tile(undefined, {}) asks for it
  // without a cookie.
  const tile = (p = '/api/map/tiles/12/2200/1200.png', headers: Record<string, string> = { cookie }) => server.app.inject({ url: p, headers });
  // Starts a server on the current dataDir without emptying it, which is how a test restarts over
  // the tiles already stored. The cookie is taken anew from that server.
  const open = async (tileUrl = `${upstream.url}/{z}/{x}/{y}.png`) => {
    server = await startTestServer({ settings: { dataDir, tileUrl } });
    cookie = server.cookieFor('member_a');
  };

  beforeAll(() => upstream.start());
  afterAll(() => upstream.close());
  // Closes the server before its directory is deleted. The default answer is borrowed from a new
  // FakeUpstream that is never started, which works because that function does not use its
  // instance.
  afterEach(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    upstream.seen = [];
    upstream.answer = new FakeUpstream().answer;
  });
  // Each route test begins here: an empty directory first, then a server on it.
  const fresh = async (tileUrl?: string) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-tiles-'));
    await open(tileUrl);
  };

  it('is for signed-in members, and answers only tiles of the world', async () => {
    await fresh();
    expect((await tile(undefined, {})).statusCode).toBe(401);
    expect((await tile('/api/map/tiles/2/9/0.png')).statusCode).toBe(404);
    expect((await tile('/api/map/tiles/2/0/..%2F..%2Fx.png')).statusCode).toBe(404);
    // All three were refused before anything was sent upstream.
    expect(upstream.seen).toEqual([]);
  });

  it('fetches once with our User-Agent and nothing of hers, then answers from disk, across a restart', async () => {
    await fresh();
    const first = await tile(undefined, { cookie, referer: 'http://localhost/secret', 'user-agent': 'her phone' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.rawPayload.equals(PNG)).toBe(true);
    // The browser gets what is left of the upstream's 3600 seconds, so a slow run may show a few
    // less. The pattern allows down to 3590.
    expect(first.headers['cache-control']).toMatch(/^private, max-age=(3600|359\d)$/);
    expect(upstream.seen.map((s) => s.url)).toEqual(['/12/2200/1200.png']);
    const h = upstream.seen[0].headers;
    expect(h['user-agent']).toBe('Tavelin tile cache (+http://localhost; support@tavelin.com)');
    // Neither her cookie, nor the page she came from, nor her address goes on to the tile server.
    expect([h.cookie, h.referer, h['x-forwarded-for']]).toEqual([undefined, undefined, undefined]);

    expect((await tile()).rawPayload.equals(PNG)).toBe(true);
    await server.close();
    // Same directory, new server: the tile can only come from disk, and the upstream count stays
    // at one.
    await open();
    expect((await tile()).rawPayload.equals(PNG)).toBe(true);
    expect(upstream.seen).toHaveLength(1);
  });

  it('asks again once the upstream says it is stale, with its validator, and keeps the tile on 304', async () => {
    upstream.answer = (req, res) => {
      if (req.headers['if-none-match'] === '"v1"') {
        // The 304 carries no ETag, so the stored one has to survive it, or the third request would
        // go out without a validator.
        res.writeHead(304, { 'Cache-Control': 'max-age=0' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=0', ETag: '"v1"' });
      res.end(PNG);
    };
    await fresh();
    for (let i = 0; i < 3; i++) expect((await tile()).rawPayload.equals(PNG)).toBe(true);
    // With max-age=0 each request goes upstream: the first has nothing to compare, the next two
    // send the stored "v1".
    expect(upstream.seen.map((s) => s.headers['if-none-match'] ?? null)).toEqual([null, '"v1"', '"v1"']);
  });

  it('stores nothing the upstream marks no-store, and nothing that is not an image', async () => {
    upstream.answer = (req, res) => {
      // Zoom 3 gets a page marked cacheable, other zooms an image marked no-store, so each answer
      // has just one reason not to be kept.
      const html = req.url?.startsWith('/3/');
      res.writeHead(200, { 'Content-Type': html ? 'text/html' : 'image/png', 'Cache-Control': html ? 'max-age=3600' : 'no-store' });
      res.end(html ? '<script>alert(1)</script>' : PNG);
    };
    await fresh();
    await tile();
    await tile();
    expect(upstream.seen).toHaveLength(2);
    const page = await tile('/api/map/tiles/3/1/1.png');
    expect(page.rawPayload.equals(EMPTY_TILE)).toBe(true);
    expect(page.headers['content-type']).toBe('image/png');
  });

  it('stops reading a tile past half a megabyte, however long the upstream goes on', async () => {
    let written = 0;
    upstream.answer = (_req, res) => {
      // No length said, and 64 MB on the way unless the reader hangs up.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const chunk = Buffer.alloc(64 * 1024);
      const more = () => {
        while (written < 64 * 1024 * 1024 && !res.destroyed) {
          written += chunk.length;
          // write() returns false when the buffer is full, and the loop then waits for drain. Once
          // the reader hangs up, res.destroyed ends it.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    await fresh();
    expect((await tile()).rawPayload.equals(EMPTY_TILE)).toBe(true);
    // Counts what was handed to the socket, including what sat in buffers unread, so the bound is
    // far above half a megabyte and still far below 64 MB.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it('fetches a tile asked for many times at once only once', async () => {
    await fresh();
    // All six start before the first is answered, so none of them can find the tile on disk yet.
    const answers = await Promise.all(Array.from({ length: 6 }, () => tile()));
    expect(answers.every((a) => a.rawPayload.equals(PNG))).toBe(true);
    expect(upstream.seen).toHaveLength(1);
  });

  it('without a tile server answers the empty tile at once, uncached, and stops asking for a while', async () => {
    upstream.answer = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    await fresh();
    // The second path is a different tile. That it causes no upstream request shows that the pause
    // holds for the tile server as a whole, not for one tile.
    for (const p of ['/api/map/tiles/12/2200/1200.png', '/api/map/tiles/12/2201/1200.png']) {
      const res = await tile(p);
      expect(res.rawPayload.equals(EMPTY_TILE)).toBe(true);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect(upstream.seen).toHaveLength(1);

    // No network at all: a closed port.
    const closed = new FakeUpstream();
    // Started only to be given a port, then closed, so nothing listens at the address it still
    // holds in url.
    await closed.start();
    await closed.close();
    await server.close();
    await open(`${closed.url}/{z}/{x}/{y}.png`);
    expect((await tile()).rawPayload.equals(EMPTY_TILE)).toBe(true);
  });

  it('hands out an old tile while the upstream cannot be reached', async () => {
    upstream.answer = (_req, res) => {
      // Stale at once and without an ETag, so the next request must ask upstream for the whole
      // tile again.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=0' });
      res.end(PNG);
    };
    await fresh();
    await tile();
    upstream.answer = (_req, res) => {
      res.writeHead(502);
      res.end();
    };
    expect((await tile()).rawPayload.equals(PNG)).toBe(true);
    // Two requests show that the old tile was handed out after a failed attempt, not instead of
    // one.
    expect(upstream.seen).toHaveLength(2);
  });

  it('"none" fetches nothing', async () => {
    await fresh('none');
    expect((await tile()).rawPayload.equals(EMPTY_TILE)).toBe(true);
    expect(upstream.seen).toEqual([]);
  });
});
