import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Sqlite } from '../db/sqlite.js';
import { encodedObjectPath, FOLDERS, type FileRef, type Folder } from './file_names.js';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;

export interface StoredFile {
  folder: Folder;
  uid: string;
  token: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
  updated: number;
}

interface Row {
  folder: Folder;
  uid: string;
  token: string;
  size: number;
  content_type: string;
  metadata: string;
  updated: number;
}

/** True for the start of a JPEG stream (SOI marker followed by another marker). */
export function looksLikeJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Photos on disk under `<data>/files/<folder>/<uid>.jpg`, their tokens and metadata in SQLite.
 * A file is written to a temporary name and renamed, so a reader never sees half a photo.
 */
export class FileStore {
  readonly root: string;
  private readonly temporary: boolean;

  constructor(
    private readonly db: Sqlite,
    dataDir: string,
    private readonly publicUrl: () => string,
  ) {
    this.temporary = dataDir === ':memory:';
    this.root = this.temporary ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-files-')) : path.join(dataDir, 'files');
    for (const f of FOLDERS) fs.mkdirSync(path.join(this.root, f), { recursive: true });
  }

  /** Where a member's photo lies on disk (names are checked before they get here). */
  pathOf(ref: FileRef): string {
    return path.join(this.root, ref.folder, `${ref.uid}.jpg`);
  }

  get(ref: FileRef): StoredFile | null {
    const row = this.db.prepare('SELECT * FROM stored_files WHERE folder = ? AND uid = ?').get(ref.folder, ref.uid) as Row | undefined;
    if (!row) return null;
    return {
      folder: row.folder,
      uid: row.uid,
      token: row.token,
      size: row.size,
      contentType: row.content_type,
      metadata: JSON.parse(row.metadata) as Record<string, string>,
      updated: row.updated,
    };
  }

  /** Whether the member has stored a photo in that folder. */
  exists(folder: Folder, uid: string): boolean {
    return this.get({ folder, uid }) !== null;
  }

  downloadUrl(file: Pick<StoredFile, 'folder' | 'uid' | 'token'>): string {
    return `${this.publicUrl()}/api/storage/o/${encodedObjectPath(file)}?alt=media&token=${file.token}`;
  }

  /** Whether `url` is the current download address of the member's own photo in that folder. */
  isCurrentUrl(folder: Folder, uid: string, url: string): boolean {
    const file = this.get({ folder, uid });
    return file !== null && this.downloadUrl(file) === url;
  }

  /** Stores (or replaces) the photo; every upload gets a new token so caches refresh. */
  put(ref: FileRef, bytes: Buffer, contentType: string, metadata: Record<string, string>): StoredFile {
    const target = this.pathOf(ref);
    const tmp = `${target}.${randomUUID()}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
    const file: StoredFile = { ...ref, token: randomUUID(), size: bytes.length, contentType, metadata, updated: Date.now() };
    this.db
      .prepare(
        `INSERT INTO stored_files (folder, uid, token, size, content_type, metadata, updated) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(folder, uid) DO UPDATE SET token = excluded.token, size = excluded.size, content_type = excluded.content_type,
           metadata = excluded.metadata, updated = excluded.updated`,
      )
      .run(file.folder, file.uid, file.token, file.size, file.contentType, JSON.stringify(metadata), file.updated);
    return file;
  }

  read(ref: FileRef): Buffer {
    return fs.readFileSync(this.pathOf(ref));
  }

  /** False when there was nothing to delete. */
  delete(ref: FileRef): boolean {
    const gone = this.db.prepare('DELETE FROM stored_files WHERE folder = ? AND uid = ?').run(ref.folder, ref.uid).changes > 0;
    fs.rmSync(this.pathOf(ref), { force: true });
    return gone;
  }

  close(): void {
    if (this.temporary) fs.rmSync(this.root, { recursive: true, force: true });
  }
}
