import type { Sqlite } from '../db/sqlite.js';
import { fullBucket, judgeMove, takeToken, type LatLng, type MoveLimits } from './moves.js';

interface Row {
  lat: number;
  lng: number;
  used_until: number;
  tokens: number;
  tokens_at: number;
  checked_cell: string;
}

/** What one write of her stored position means for alerting. */
export interface MoveOutcome {
  /** Her cell may be checked against the running signals now. */
  check: boolean;
}

/**
 * Each member's reach and cell-check bucket, kept by the server (the app's `geotime` is hers to
 * write). Read and written inside the commit that moves her, so it rolls back with it.
 * `checked_cell` is the cell she was last checked in: a move that could not be checked at once
 * (no token, or implausible) is checked at her next write that can.
 */
export class MemberMoves {
  constructor(
    private readonly sqlite: Sqlite,
    private readonly limits: () => MoveLimits,
  ) {}

  /**
   * A write of her stored position to `to` (in `cell`) at `now`. `trusted` (the server's own
   * writes) skips the judgement. Answers whether her cell is to be checked.
   */
  moved(uid: string, to: LatLng, cell: string, now: number, trusted: boolean): MoveOutcome {
    const limits = this.limits();
    const row = this.sqlite.prepare('SELECT lat, lng, used_until, tokens, tokens_at, checked_cell FROM alert_moves WHERE uid = ?').get(uid) as Row | undefined;
    const reach = row ? { position: { lat: row.lat, lng: row.lng }, usedUntil: row.used_until } : null;
    const judged = trusted ? { plausible: true, reach: judgeMove(null, to, now, limits).reach } : judgeMove(reach, to, now, limits);
    let bucket = row ? { tokens: row.tokens, at: row.tokens_at } : fullBucket(limits, now);
    let checkedCell = row?.checked_cell ?? '';
    let check = false;
    if (judged.plausible && cell !== '' && cell !== checkedCell) {
      const took = trusted ? { taken: true, bucket } : takeToken(bucket, now, limits);
      bucket = took.bucket;
      if (took.taken) {
        check = true;
        checkedCell = cell;
      }
    }
    this.sqlite
      .prepare(
        `INSERT INTO alert_moves (uid, lat, lng, used_until, tokens, tokens_at, checked_cell) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(uid) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, used_until = excluded.used_until,
           tokens = excluded.tokens, tokens_at = excluded.tokens_at, checked_cell = excluded.checked_cell`,
      )
      .run(uid, judged.reach.position.lat, judged.reach.position.lng, judged.reach.usedUntil, bucket.tokens, bucket.at, checkedCell);
    return { check };
  }

  /** Her cell was checked without a move (she became an active member where she stands). */
  checkedAt(uid: string, cell: string): void {
    this.sqlite.prepare('UPDATE alert_moves SET checked_cell = ? WHERE uid = ?').run(cell, uid);
  }

  forget(uid: string): void {
    this.sqlite.prepare('DELETE FROM alert_moves WHERE uid = ?').run(uid);
  }
}
