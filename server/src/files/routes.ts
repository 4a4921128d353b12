import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { parseObjectPath, type FileRef } from './file_names.js';
import { looksLikeJpeg, MAX_FILE_BYTES } from './file_store.js';
import { photosReplaceable } from '../members/user_doc.js';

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

const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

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
    const resolve = (req: FastifyRequest, reply: FastifyReply, action: Action): { ref: FileRef; uid: string } | null => {
      const ref = parseObjectPath((req.params as { path: string }).path);
      if (!ref) {
        fail(reply, 400, 'invalid-name');
        return null;
      }
      const session = sessions.fromRequest(req);
      if (!session) {
        fail(reply, 401, 'unauthenticated');
        return null;
      }
      if (!mayAccess(session.uid, settings.reviewers, ref, action)) {
        fail(reply, 403, 'forbidden');
        return null;
      }
      return { ref, uid: session.uid };
    };

    scope.put('/api/storage/o/:path', async (req, reply) => {
      const r = resolve(req, reply, 'write');
      if (!r) return reply;
      const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim();
      const body = req.body;
      if (contentType !== 'image/jpeg' || !Buffer.isBuffer(body) || !looksLikeJpeg(body)) return fail(reply, 415, 'not-a-jpeg');
      const metadata = parseMetadata(req.headers[METADATA_HEADER]);
      if (!metadata) return fail(reply, 400, 'invalid-metadata');
      if (locked(r.ref)) return fail(reply, 403, 'evidence-locked');
      const file = files.put(r.ref, body, 'image/jpeg', metadata);
      return { name: `${file.folder}/${file.uid}.jpg`, size: file.size, contentType: file.contentType, metadata, downloadUrl: files.downloadUrl(file) };
    });

    scope.get('/api/storage/o/:path', async (req, reply) => {
      const r = resolve(req, reply, 'read');
      if (!r) return reply;
      const file = files.get(r.ref);
      const { token, alt } = req.query as { token?: unknown; alt?: unknown };
      // An address of an earlier upload no longer opens anything.
      if (!file || (token !== undefined && token !== file.token)) return fail(reply, 404, 'not-found');
      if (alt !== 'media') {
        reply.header('Cache-Control', 'private, no-store');
        return { name: `${file.folder}/${file.uid}.jpg`, size: file.size, contentType: file.contentType, metadata: file.metadata, downloadUrl: files.downloadUrl(file) };
      }
      reply
        .header('Content-Type', file.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', r.ref.folder === 'avatars' ? 'private, max-age=31536000, immutable' : 'private, no-store');
      return reply.send(files.read(r.ref));
    });

    scope.delete('/api/storage/o/:path', async (req, reply) => {
      const r = resolve(req, reply, 'delete');
      if (!r) return reply;
      if (locked(r.ref)) return fail(reply, 403, 'evidence-locked');
      if (!files.delete(r.ref)) return fail(reply, 404, 'not-found');
      return { ok: true };
    });
  });
}
