/*
 * A small local HTTP server plays the tile server here, and the app's own server is started with
 * its address as the tile source. When the home map asks for tiles, the requests go from the page
 * to the app's server and from there to the local one, which notes each request in `seen`. The
 * test then compares both ends: the addresses the page used and the headers that arrived upstream.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';

/** A 256 × 256 PNG of one light colour, as a street map's paper is. */
function solidPng(rgb: [number, number, number]): Buffer {
  // A PNG chunk is the data's length, a four-letter type, the data and a checksum. The checksum
  // covers type and data but not the length, hence the cut at byte 4.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  // After width and height come 8 bits per channel, colour type 2 (plain RGB), and zeros for
  // compression, filter and interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, meaning unfiltered, so it takes 1 + 256 × 3 = 769 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: 256 }, () => Buffer.from(rgb)))]);
  const idat = zlib.deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

// The real server's tile route in front of a local stand-in for the tile server.
const seen: { url: string; agent: string; cookie: string | undefined }[] = [];
const tile = solidPng([242, 239, 233]);
const upstream = http.createServer((req, res) => {
  seen.push({ url: req.url ?? '', agent: req.headers['user-agent'] ?? '', cookie: req.headers.cookie });
  res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' });
  res.end(tile);
});
let world: World;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this has
  // to come before startWorld, which needs it in the tile address.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  const a = upstream.address();
  world = await startWorld({ tileUrl: `http://127.0.0.1:${a && typeof a === 'object' ? a.port : 0}/{z}/{x}/{y}.png` });
});
afterAll(async () => {
  await world?.close();
  await new Promise((ok) => upstream.close(ok));
});

describe('map tiles', () => {
  it('the home map draws streets from our own origin, dark, with the credit in view', async () => {
    const uid = await seedMember(world.server, { name: 'Maja' }, { position: STOCKHOLM });
    const phone = await world.open(uid, { position: STOCKHOLM, notifications: 'granted' });
    await phone.route('Wrapper');
    const map = phone.page.getByTestId('home-map-view');
    await eventually(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    const sources = await map.locator('img.leaflet-tile').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(sources.every((s) => s.startsWith(`${world.server.url}/api/map/tiles/`))).toBe(true);
    // `every` is true for an empty list, so the check on the headers means something only after
    // this one.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.agent.startsWith('Tavelin tile cache (+') && s.cookie === undefined)).toBe(true);
    // The tiles arrive light; the dark look comes from a style filter on the pane that holds them.
    expect(await map.locator('.leaflet-tile-pane').evaluate((e) => (e as HTMLElement).style.filter)).toContain('invert(100%)');

    const credit = map.locator('.leaflet-control-attribution');
    expect(await credit.textContent()).toBe('© OpenStreetMap contributors');
    expect(await credit.locator('a').getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    // Nothing the screen lays over the map covers it.
    const box = (await credit.boundingBox())!;
    const onTop = await phone.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.leaflet-control-attribution') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(onTop).toBe(true);
    await phone.page.screenshot({ path: 'e2e/.artifacts/home_map_tiles.png' });
  });
});
