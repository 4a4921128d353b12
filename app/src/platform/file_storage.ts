/**
 * The members' photos on our server: `ids`, `selfies` and `avatars`, one `<uid>.jpg` each.
 * Download addresses have the form `…/o/avatars%2F<uid>.jpg?alt=media&token=<token>`, with a
 * new token at every upload so cached pictures refresh.
 */

import type { HttpReply } from '#protocol/http';

type FileMetadataJson = HttpReply<'GET /api/storage/o/:path'>;

/** A refusal of the storage service; `message` is the text a member may be shown. */
export class StorageException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface SettableMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface FullMetadata {
  fullPath: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
  downloadUrl: string;
}

const MESSAGES: Record<number, [string, string]> = {
  400: ['storage/invalid-argument', 'The file name is not valid.'],
  401: ['storage/unauthenticated', 'You are not signed in.'],
  403: ['storage/unauthorized', 'You are not allowed to do this.'],
  404: ['storage/object-not-found', 'The file does not exist.'],
  413: ['storage/quota-exceeded', 'The picture is too large.'],
  415: ['storage/invalid-format', 'Image type is not supported'],
};

function refusal(status: number): StorageException {
  const [code, message] = MESSAGES[status] ?? ['storage/unknown', `The storage answered ${status}.`];
  return new StorageException(code, message);
}

async function send(url: string, init: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { credentials: 'same-origin', ...init });
  } catch {
    throw new StorageException('storage/retry-limit-exceeded', 'No connection to the storage. Try again.');
  }
  if (!res.ok) throw refusal(res.status);
  return res;
}

function metadataOf(json: Partial<FileMetadataJson>): FullMetadata {
  return {
    fullPath: String(json.name),
    size: Number(json.size),
    contentType: String(json.contentType),
    customMetadata: json.metadata ?? {},
    downloadUrl: String(json.downloadUrl),
  };
}

export class StorageReference {
  /** `fullPath` is "<folder>/<name>". */
  constructor(readonly fullPath: string) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  private get _url(): string {
    return `/api/storage/o/${encodeURIComponent(this.fullPath)}`;
  }

  /** Stores (or replaces) the file with its content type and custom metadata. */
  async put(data: Blob, metadata: SettableMetadata = {}): Promise<FullMetadata> {
    const headers: Record<string, string> = { 'Content-Type': metadata.contentType ?? (data.type || 'application/octet-stream') };
    if (metadata.customMetadata) headers['X-Tavelin-Metadata'] = encodeURIComponent(JSON.stringify(metadata.customMetadata));
    const res = await send(this._url, { method: 'PUT', headers, body: data });
    return metadataOf((await res.json()) as Partial<FileMetadataJson>);
  }

  async getMetadata(): Promise<FullMetadata> {
    const res = await send(this._url, { method: 'GET' });
    return metadataOf((await res.json()) as Partial<FileMetadataJson>);
  }

  async getDownloadURL(): Promise<string> {
    return (await this.getMetadata()).downloadUrl;
  }

  /** Fails with `storage/object-not-found` when there is nothing to delete. */
  async delete(): Promise<void> {
    await send(this._url, { method: 'DELETE' });
  }
}

export class FileStorage {
  private static _instance: FileStorage | undefined;

  static get instance(): FileStorage {
    return (FileStorage._instance ??= new FileStorage());
  }

  /** A reference to "<folder>/<name>" (e.g. "avatars/<uid>.jpg"). */
  ref(path: string): StorageReference {
    return new StorageReference(path.replace(/^\/+/, ''));
  }
}
