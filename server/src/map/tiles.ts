import path from 'node:path';
import zlib from 'node:zlib';
import type { Settings } from '../settings.js';
import { freshUntil, TileCache, type CachedTile } from './tile_cache.js';

/**
 * Map tiles from our own origin. The member's browser never asks the tile server itself, so
 * the area she looks at (her position, a signal's start) reaches it only as our server's
 * request, with our User-Agent, and mostly not at all: tiles are cached on disk for as long
 * as the upstream allows.
 */

/** What the app is handed: the tile address on our origin. */
export const TILE_ROUTE = '/api/map/tiles/{z}/{x}/{y}.png';
export const MAX_ZOOM = 19;
/** Freshness when the upstream sends no caching headers (the OSM tile policy's minimum). */
const FALLBACK_FRESH_MS = 7 * 86_400_000;
/** After a failed reach of the upstream, tiles answer empty at once for this long. */
const DOWN_MS = 30_000;
const UPSTREAM_TIMEOUT_MS = 5_000;
const MAX_TILE_BYTES = 512 * 1024;
/** Upstream fetches at once; more wait their turn, and past the queue answer empty. */
const PARALLEL = 4;
const QUEUE = 256;
/** Upstream fetches (cache misses) one member may cause an hour. */
const MEMBER_FETCHES_PER_HOUR = 3000;
const MAX_CACHE_BYTES = 512 * 1024 * 1024;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A fully transparent 256 × 256 PNG: what a map draws where no tile could be had. */
export const EMPTY_TILE: Buffer = (() => {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(256 * (1 + 256 * 4));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
})();

/** The upstream template, or null for "none" (maps without tiles). */
export function upstreamTemplate(settings: Settings): string | null {
  const t = settings.tileUrl.trim();
  return t === '' || t.toLowerCase() === 'none' ? null : t;
}

/** The upstream address of one tile; `{s}` takes one of a, b, c by the tile's place. */
export function upstreamUrl(template: string, z: number, x: number, y: number): string {
  return template
    .replace('{s}', 'abc'[(x + y) % 3])
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y));
}

/** z/x/y of a request, or null unless they name a tile of the world at a zoom we serve. */
export function parseTile(z: string, x: string, yPng: string): { z: number; x: number; y: number } | null {
  const m = /^(\d{1,7})\.png$/.exec(yPng);
  if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) return null;
  const tz = Number(z);
  const tx = Number(x);
  const ty = Number(m[1]);
  if (tz > MAX_ZOOM) return null;
  const n = 2 ** tz;
  return tx < n && ty < n ? { z: tz, x: tx, y: ty } : null;
}

/** One honest User-Agent: who asks, and where to reach its operator. */
export function userAgent(settings: Settings): string {
  const contact = settings.vapidSubject.replace(/^mailto:/, '');
  return `Tavelin tile cache (+${settings.publicUrl}; ${contact})`;
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

type Outcome = CachedTile | null;

/** The body, or null past `max` bytes: read no further than that, whatever the upstream sends. */
async function readAtMost(res: Response, max: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const part of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += part.length;
    if (size > max) {
      await res.body.cancel().catch(() => {});
      return null;
    }
    parts.push(part);
  }
  return Buffer.concat(parts);
}

export class TileProxy {
  private readonly cache: TileCache | null;
  private readonly inFlight = new Map<string, Promise<Outcome>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private downUntil = 0;
  private readonly perMember = new Map<string, { hour: number; n: number }>();

  constructor(private readonly settings: Settings) {
    this.cache = settings.dataDir === ':memory:' ? null : new TileCache(path.join(settings.dataDir, 'tiles'), MAX_CACHE_BYTES);
  }

  /** Counts a cache miss against the member; false once her hour's share is used. */
  private allowFetch(uid: string): boolean {
    const hour = Math.floor(Date.now() / 3_600_000);
    const e = this.perMember.get(uid);
    if (!e || e.hour !== hour) {
      if (this.perMember.size > 10_000) this.perMember.clear();
      this.perMember.set(uid, { hour, n: 1 });
      return true;
    }
    if (e.n >= MEMBER_FETCHES_PER_HOUR) return false;
    e.n++;
    return true;
  }

  /** A tile for the member, or null when none can be had now (the route answers the empty tile). */
  async get(uid: string, z: number, x: number, y: number): Promise<Outcome> {
    const template = upstreamTemplate(this.settings);
    if (!template) return null;
    const cached = this.cache?.read(z, x, y) ?? null;
    if (cached && cached.meta.freshUntil > Date.now()) return cached;
    // The upstream is unreachable: what we have (however old) or nothing, at once.
    if (Date.now() < this.downUntil) return cached;
    const key = `${z}/${x}/${y}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    if (!this.allowFetch(uid)) return cached;
    const p = this.fetchTile(template, z, x, y, cached).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, p);
    return p;
  }

  private async slot(): Promise<boolean> {
    if (this.running < PARALLEL) {
      this.running++;
      return true;
    }
    if (this.waiting.length >= QUEUE) return false;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    return true;
  }

  private release(): void {
    this.running--;
    this.waiting.shift()?.();
  }

  private async fetchTile(template: string, z: number, x: number, y: number, cached: CachedTile | null): Promise<Outcome> {
    const stale: Outcome = cached;
    if (!(await this.slot())) return stale;
    try {
      if (Date.now() < this.downUntil) return stale;
      // Nothing of the member's request goes on: no cookie, no referrer, no address.
      const headers: Record<string, string> = { 'User-Agent': userAgent(this.settings), Accept: 'image/png,image/*;q=0.8' };
      if (cached?.meta.etag) headers['If-None-Match'] = cached.meta.etag;
      if (cached?.meta.lastModified) headers['If-Modified-Since'] = cached.meta.lastModified;
      let res: Response;
      try {
        res = await fetch(upstreamUrl(template, z, x, y), { headers, redirect: 'error', signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
      } catch {
        this.downUntil = Date.now() + DOWN_MS;
        return stale;
      }
      const now = Date.now();
      if (res.status === 304 && cached) {
        await res.body?.cancel();
        const until = freshUntil(res.headers, now, FALLBACK_FRESH_MS);
        const meta = { ...cached.meta, freshUntil: until ?? now };
        this.cache?.writeMeta(z, x, y, meta);
        return { meta, body: cached.body };
      }
      if (res.status === 429 || res.status >= 500) {
        // The upstream asks us to hold off.
        await res.body?.cancel();
        this.downUntil = now + DOWN_MS;
        return stale;
      }
      const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const length = Number(res.headers.get('content-length') ?? 0);
      if (res.status !== 200 || !IMAGE_TYPES.has(type) || length > MAX_TILE_BYTES) {
        await res.body?.cancel();
        return stale;
      }
      const body = await readAtMost(res, MAX_TILE_BYTES);
      if (!body) return stale;
      const until = freshUntil(res.headers, now, FALLBACK_FRESH_MS);
      const tile: CachedTile = {
        meta: { freshUntil: until ?? now, type, etag: res.headers.get('etag') ?? undefined, lastModified: res.headers.get('last-modified') ?? undefined },
        body,
      };
      if (until !== null) this.cache?.write(z, x, y, tile);
      return tile;
    } catch {
      return stale;
    } finally {
      this.release();
    }
  }
}
