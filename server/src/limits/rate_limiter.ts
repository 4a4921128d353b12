import { isIPv6 } from 'node:net';
import type { Sqlite } from '../db/sqlite.js';

/**
 * The key per-address limits count a client under: an IPv4 address whole, an IPv6 address by
 * its /64 (one subscriber gets a whole /64 and may pick any address in it).
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (!isIPv6(bare)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  const [head, tail = ''] = bare.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail holds two groups; it never reaches the first four.
  const groups = bare.includes('::') ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t] : h;
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

/**
 * Sliding-window counters kept in SQLite, so limits on SMS sends and sign-in failures
 * survive a restart of the server.
 */
export class RateLimiter {
  private lastPrune = 0;

  constructor(private readonly db: Sqlite) {}

  count(bucket: string, windowMs: number): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND at > ?').get(bucket, Date.now() - windowMs) as { n: number };
    return row.n;
  }

  /** True when every limit still has room. */
  allows(limits: readonly Limit[]): boolean {
    return limits.every((l) => this.count(l.bucket, l.windowMs) < l.max);
  }

  /**
   * How long until every limit has room again (0 when they all have it now): for a full window,
   * until enough of its oldest hits have left it.
   */
  retryAfterMs(limits: readonly Limit[]): number {
    const now = Date.now();
    let wait = 0;
    for (const l of limits) {
      const over = this.count(l.bucket, l.windowMs) - l.max;
      if (over < 0) continue;
      const row = this.db
        .prepare('SELECT at FROM rate_hits WHERE bucket = ? AND at > ? ORDER BY at ASC LIMIT 1 OFFSET ?')
        .get(l.bucket, now - l.windowMs, over) as { at: number } | undefined;
      if (row) wait = Math.max(wait, row.at + l.windowMs - now);
    }
    return wait;
  }

  hit(...buckets: string[]): void {
    const now = Date.now();
    const insert = this.db.prepare('INSERT INTO rate_hits (bucket, at) VALUES (?, ?)');
    for (const b of buckets) insert.run(b, now);
    if (now - this.lastPrune > 60 * 60_000) {
      this.lastPrune = now;
      this.db.prepare('DELETE FROM rate_hits WHERE at < ?').run(now - 2 * 86_400_000);
    }
  }

  /** Takes back the latest hit of a bucket (a try counted up front that turned out fine). */
  unhit(bucket: string): void {
    this.db.prepare('DELETE FROM rate_hits WHERE rowid = (SELECT rowid FROM rate_hits WHERE bucket = ? ORDER BY at DESC LIMIT 1)').run(bucket);
  }

  clear(bucket: string): void {
    this.db.prepare('DELETE FROM rate_hits WHERE bucket = ?').run(bucket);
  }
}
