/*
 * Opens databases through openSqlite in temporary folders and reads the permission bits left on
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/db/sqlite.js';

/**
 * The mask drops the file type bits that stat puts in the same number.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

let root = '';
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the data folder and the database files are the server user\'s alone', () => {
  it('creates the folder 700 and the database, its -wal and -shm 600, whatever the umask', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-modes-'));
    const dir = path.join(root, 'data', 'nested');
    // Under this umask new files would come out 644 and folders 755, so 600 and 700 must be set by
    // openSqlite. The umask belongs to the whole process, hence the finally.
    const old = process.umask(0o022);
    try {
      const db = openSqlite(dir);
      // A write brings the -wal and -shm files into being; they are checked before close, which
      // removes them.
      db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      expect(mode(dir)).toBe(0o700);
      for (const f of ['tavelin.sqlite', 'tavelin.sqlite-wal', 'tavelin.sqlite-shm']) expect([f, mode(path.join(dir, f))]).toEqual([f, 0o600]);
      db.close();
    } finally {
      process.umask(old);
    }
  });

  it('narrows database files left readable by an earlier version', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-modes-'));
    const file = path.join(root, 'tavelin.sqlite');
    openSqlite(root).close();
    fs.chmodSync(file, 0o644);
    const db = openSqlite(root);
    db.exec('CREATE TABLE t (x)');
    expect(mode(file)).toBe(0o600);
    expect(mode(`${file}-wal`)).toBe(0o600);
    db.close();
  });
});
