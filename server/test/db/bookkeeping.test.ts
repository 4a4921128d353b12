/*
 * Reads SQLite's synchronous level inside and after bookkeeping() to show that the lower level
 * holds just for that call, and not at all when the call sits inside an open transaction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bookkeeping, openSqlite } from '../../src/db/sqlite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-bookkeeping-'));
const db = openSqlite(dir);
db.exec('CREATE TABLE notes (n INTEGER)');
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const FULL = 2;
const NORMAL = 1;
const synchronous = () => db.pragma('synchronous', { simple: true });

describe('records kept about what was done', () => {
  it('commit without waiting for the disk, and every other commit still waits for it', () => {
    // No real level is -1, so the check below also fails if the callback never ran.
    let inside = -1;
    bookkeeping(db, () => {
      db.prepare('INSERT INTO notes VALUES (1)').run();
      inside = synchronous() as number;
    });
    expect(inside).toBe(NORMAL);
    expect(synchronous()).toBe(FULL);
    expect(() =>
      bookkeeping(db, () => {
        throw new Error('failed');
      }),
    ).toThrow('failed');
    // The level has to come back after a throw too, or later commits would stop waiting for the
    // disk.
    expect(synchronous()).toBe(FULL);
    // Inside an acknowledged commit they are part of it, and wait as it does.
    db.transaction(() => bookkeeping(db, () => (inside = synchronous() as number)))();
    expect(inside).toBe(FULL);
    expect(db.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 1 });
  });
});
