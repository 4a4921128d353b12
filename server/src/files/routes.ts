import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../context.js';
import { parseObjectPath, type FileRef } from './file_names.js';
import { looksLikeJpeg, MAX_FILE_BYTES } from './file_store.js';
import { photosReplaceable } from '../members/user_doc.js';
import { HttpError, routeOf } from '../http/edge.js';

export const METADATA_HEADER = 'x-tavelin-metadata';

type Action = 'read' | 'write' | 'delete';

/**
 * ID photos and selfies: their owner and the reviewers read them; avatars: every signed-in member.
 * Writes and deletes: one's own name only.
 */
export function mayAccess(actor: string | null, reviewers: readonly string[], ref: FileRef, action: Action): boolean {
  if (!actor) return false;
  if (action !== 'read') return actor === ref.uid;
  if (ref.folder === 'avatars') return true;
  return actor === ref.uid || reviewers.includes(actor);
}

function parseMetadata(header: unknown): Record<string, string> | null {
  if (header === undefined) return {};
  if (typeof header !== 'string' || header.length > 2048) return null;
  try {
    const value: unknown = JSON.parse(decodeURIComponent(header));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length > 16 || !entries.every(([, v]) => typeof v === 'string')) return null;
    return Object.fromEntries(entries) as Record<string, string>;
  } catch {
    return null;
  }
}

/**
 * The ID photo and the selfie are the reviewers' evidence: they change only while her account
 * is before review or rejected. Avatars change at any time.
 */
export function evidenceLocked(ref: FileRef, ownerStatus: unknown): boolean {
  return ref.folder !== 'avatars' && !photosReplaceable(ownerStatus);
}

/** Upload (PUT), download (GET `?alt=media&token=`), metadata (GET) and delete of `/api/storage/o/<folder>%2F<uid>.jpg`. */
export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { files, sessions, settings, db } = ctx;
  // Read right before the write, with no wait in between, so a decision cannot slip past it.
  const locked = (ref: FileRef) => evidenceLocked(ref, db.getSync(`users/${ref.uid}`).data?.status);

  await app.register(async (scope) => {
    scope.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) => done(null, body));

    // Name first, then who asks: a hostile name never reaches the disk.
    const resolve = (path: string, req: Parameters<typeof sessions.required>[0], action: Action): { ref: FileRef; uid: string } => {
      const ref = parseObjectPath(path);
      if (!ref) throw new HttpError(400, 'invalid-name', 'The file name is not valid.');
      const session = sessions.required(req);
      if (!mayAccess(session.uid, settings.reviewers, ref, action)) throw new HttpError(403, 'forbidden');
      return { ref, uid: session.uid };
    };
    const evidenceLockedError = () => new HttpError(403, 'evidence-locked', 'The ID photo and the selfie are being or have been reviewed.');

    const api = scope.withTypeProvider<ZodTypeProvider>();
    api.route({
      ...routeOf('PUT /api/storage/o/:path'),
      handler: async (req) => {
        const r = resolve(req.params.path, req, 'write');
        const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim();
        const body = req.body;
        if (contentType !== 'image/jpeg' || !Buffer.isBuffer(body) || !looksLikeJpeg(body)) throw new HttpError(415, 'not-a-jpeg', 'The file is not a JPEG picture.');
        const metadata = parseMetadata(req.headers[METADATA_HEADER]);
        if (!metadata) throw new HttpError(400, 'invalid-metadata', 'The metadata is not valid.');
        if (locked(r.ref)) throw evidenceLockedError();
        const file = files.put(r.ref, body, 'image/jpeg', metadata);
        return { name: `${file.folder}/${file.uid}.jpg`, size: file.size, contentType: file.contentType, metadata, downloadUrl: files.downloadUrl(file) };
      },
    });

    api.route({
      ...routeOf('GET /api/storage/o/:path'),
      handler: async (req, reply) => {
        const r = resolve(req.params.path, req, 'read');
        const file = files.get(r.ref);
        const { token, alt } = req.query;
        // An address of an earlier upload no longer opens anything.
        if (!file || (token !== undefined && token !== file.token)) throw new HttpError(404, 'not-found');
        if (alt !== 'media') {
          reply.header('Cache-Control', 'private, no-store');
          return { name: `${file.folder}/${file.uid}.jpg`, size: file.size, contentType: file.contentType, metadata: file.metadata, downloadUrl: files.downloadUrl(file) };
        }
        reply
          .header('Content-Type', file.contentType)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', r.ref.folder === 'avatars' ? 'private, max-age=31536000, immutable' : 'private, no-store');
        // The file itself is no JSON: it leaves as it is, past the reply's schema.
        return (reply as FastifyReply).send(files.read(r.ref));
      },
    });

    api.route({
      ...routeOf('DELETE /api/storage/o/:path'),
      handler: async (req) => {
        const r = resolve(req.params.path, req, 'delete');
        if (locked(r.ref)) throw evidenceLockedError();
        if (!files.delete(r.ref)) throw new HttpError(404, 'not-found');
        return { ok: true as const };
      },
    });
  });
}
