/**
 * Document and collection paths ("users/abc", "conversations/c1/messages/m1") and field
 * paths ("geopos.geohash"). Only names these rules accept reach storage; they are never
 * spliced into SQL or JSON-path text.
 */

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

const COLLECTION_ID = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_PATH_SEGMENTS = 10;
const MAX_FIELD_SEGMENTS = 20;
const MAX_FIELD_SEGMENT_LENGTH = 256;

export function isCollectionId(s: string): boolean {
  return COLLECTION_ID.test(s);
}

export function isDocumentId(s: string): boolean {
  return DOCUMENT_ID.test(s) && !/^__.*__$/.test(s);
}

function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('empty path');
  if (path.length > 1024) throw new PathError('path too long');
  return path.split('/');
}

function checkSegments(segs: string[], path: string): void {
  if (segs.length > MAX_PATH_SEGMENTS) throw new PathError(`path too deep: "${path}"`);
  segs.forEach((s, i) => {
    const ok = i % 2 === 0 ? isCollectionId(s) : isDocumentId(s);
    if (!ok) throw new PathError(`invalid ${i % 2 === 0 ? 'collection name' : 'document id'} ${JSON.stringify(s)} in "${path}"`);
  });
}

export interface DocPath {
  /** Full path of the document. */
  path: string;
  /** Path of its collection ("conversations/c1/messages"). */
  collection: string;
  id: string;
}

/** Parses a document path (an even number of segments), or throws PathError. */
export function parseDocPath(path: string): DocPath {
  const segs = segmentsOf(path);
  if (segs.length % 2 !== 0) throw new PathError(`not a document path: "${path}"`);
  checkSegments(segs, path);
  return { path, collection: segs.slice(0, -1).join('/'), id: segs[segs.length - 1] };
}

/** Parses a collection path (an odd number of segments), or throws PathError. */
export function parseCollectionPath(path: string): string {
  const segs = segmentsOf(path);
  if (segs.length % 2 !== 1) throw new PathError(`not a collection path: "${path}"`);
  checkSegments(segs, path);
  return path;
}

/** The pattern a collection path belongs to: ids replaced by "*" ("conversations/*\/messages"). */
export function collectionPattern(collectionPath: string): string {
  return collectionPath
    .split('/')
    .map((s, i) => (i % 2 === 0 ? s : '*'))
    .join('/');
}

/** Splits a dotted field path into its keys, or throws PathError. */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0) throw new PathError('empty field path');
  const keys = field.split('.');
  if (keys.length > MAX_FIELD_SEGMENTS) throw new PathError(`field path too deep: "${field}"`);
  for (const k of keys) checkMapKey(k, field);
  return keys;
}

/** Any text is a valid map key except the empty one and "__proto__" (it would rewrite prototypes). */
export function checkMapKey(key: string, context = key): void {
  if (key.length === 0) throw new PathError(`empty key in field path "${context}"`);
  if (key.length > MAX_FIELD_SEGMENT_LENGTH) throw new PathError(`key too long in "${context.slice(0, 40)}…"`);
  if (key === '__proto__') throw new PathError('the key "__proto__" is not allowed');
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new random document id: 20 characters of [A-Za-z0-9] (about 119 bits). */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    // 248 = 4 × 62: drop the top values so every character is equally likely.
    if (b < 248) id += ID_CHARS[b % 62];
    if (id.length === 20) return id;
  }
  return id + newDocumentId().slice(0, 20 - id.length);
}
