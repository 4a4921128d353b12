import fs from 'node:fs';
import path from 'node:path';

/** What the upstream said about a tile, kept beside its bytes. */
export interface TileMeta {
  /** Until when it may be served without asking the upstream again (ms since the epoch). */
  freshUntil: number;
  etag?: string;
  lastModified?: string;
  type: string;
}

export interface CachedTile {
  meta: TileMeta;
  body: Buffer;
}

/** Upstream caching headers → until when a tile is fresh; null when it may not be stored. */
export function freshUntil(headers: Headers, now: number, fallbackMs: number): number | null {
  const cc = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(^|[,\s])(no-store|private)([,\s=]|$)/.test(cc)) return null;
  if (/(^|[,\s])no-cache([,\s=]|$)/.test(cc)) return now;
  const age = Math.max(0, Number(headers.get('age')) || 0);
  const maxAge = /(?:^|[,\s])s-maxage=(\d+)/.exec(cc) ?? /(?:^|[,\s])max-age=(\d+)/.exec(cc);
  if (maxAge) return now + Math.max(0, Number(maxAge[1]) - age) * 1000;
  const expires = Date.parse(headers.get('expires') ?? '');
  const date = Date.parse(headers.get('date') ?? '');
  if (!Number.isNaN(expires)) return now + Math.max(0, expires - (Number.isNaN(date) ? now : date));
  return now + fallbackMs;
}

/**
 * Tiles on disk, one file and one small JSON beside it per tile, written whole (temporary file,
 * then rename). Bounded: past `maxBytes` the least recently written tiles go.
 */
export class TileCache {
  private bytes: number | null = null;
  private sweeping = false;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  private file(z: number, x: number, y: number): string {
    // Only integers reach here: the path is built from numbers, never from the request's text.
    return path.join(this.dir, String(z), String(x), `${y}`);
  }

  read(z: number, x: number, y: number): CachedTile | null {
    const f = this.file(z, x, y);
    try {
      const meta = JSON.parse(fs.readFileSync(`${f}.json`, 'utf8')) as TileMeta;
      return { meta, body: fs.readFileSync(`${f}.tile`) };
    } catch {
      return null;
    }
  }

  write(z: number, x: number, y: number, tile: CachedTile): void {
    const f = this.file(z, x, y);
    try {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      const tmp = `${f}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, tile.body);
      fs.renameSync(tmp, `${f}.tile`);
      this.writeMeta(z, x, y, tile.meta);
      if (this.bytes !== null) this.bytes += tile.body.length;
      this.bound();
    } catch {
      // A full or read-only disk costs the cache, never the tile.
    }
  }

  writeMeta(z: number, x: number, y: number, meta: TileMeta): void {
    const f = this.file(z, x, y);
    const tmp = `${f}.json.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(meta));
    fs.renameSync(tmp, `${f}.json`);
  }

  /** Counts the folder once, then trims the oldest tiles whenever it grows past the bound. */
  private bound(): void {
    if (this.sweeping) return;
    if (this.bytes !== null && this.bytes <= this.maxBytes) return;
    this.sweeping = true;
    const tiles: { file: string; size: number; at: number }[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.tile')) {
          const s = fs.statSync(p);
          tiles.push({ file: p, size: s.size, at: s.mtimeMs });
        }
      }
    };
    try {
      walk(this.dir);
      let total = tiles.reduce((a, t) => a + t.size, 0);
      if (total > this.maxBytes) {
        tiles.sort((a, b) => a.at - b.at);
        for (const t of tiles) {
          if (total <= this.maxBytes * 0.9) break;
          fs.rmSync(t.file, { force: true });
          fs.rmSync(t.file.replace(/\.tile$/, '.json'), { force: true });
          total -= t.size;
        }
      }
      this.bytes = total;
    } finally {
      this.sweeping = false;
    }
  }
}
