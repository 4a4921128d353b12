import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './schema.js';

export type Sqlite = Database.Database;

/** Members' data is for the server's own user: the folder it creates, and the database files. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The database file and its WAL companions, made or narrowed to the owner alone (SQLite gives new -wal/-shm the file's mode). */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, FILE_MODE);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/**
 * Opens the server's SQLite file (or an in-memory database for ":memory:") and brings its schema
 * up to date (`log` hears of what a step rebuilt).
 * WAL with synchronous=FULL: an acknowledged commit survives a crash of the process or the machine.
 */
export function openSqlite(dataDir: string, log: (line: string) => void = () => {}): Sqlite {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
    file = path.join(dataDir, 'tavelin.sqlite');
    ownerOnly(file);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Documents and index pages stay in memory: queries read them without a system call each.
  db.pragma('cache_size = -65536');
  if (file !== ':memory:') {
    db.pragma('mmap_size = 1073741824');
    ownerOnly(file);
  }
  try {
    migrate(db, log);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * Runs `fn` in a transaction whose commit does not wait for the disk: for records kept about what
 * was done (push outcomes, who pushed whom), written after every burst of pushes, where a sync per
 * burst held the sockets up. The commit is in the WAL at once, so it survives a crash of the
 * process, and reaches the disk with the next acknowledged commit; a power cut before that loses
 * it (the alerts it settled are then sent again, if still fresh).
 */
export function bookkeeping<T>(db: Sqlite, fn: () => T): T {
  if (db.inTransaction) return db.transaction(fn)();
  db.pragma('synchronous = NORMAL');
  try {
    return db.transaction(fn)();
  } finally {
    db.pragma('synchronous = FULL');
  }
}
