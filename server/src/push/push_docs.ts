/*
 * Adapts the database to the reads a push's relation check needs, handing back bare document data
 * without ids.
 */
import type { ServerDb } from '../db/server_db.js';
import type { PushDocs } from './push_service.js';

/** The relation checks' reads, as the server (their answers never leave the server). */
export function pushDocsOf(db: ServerDb): PushDocs {
  return {
    get: async (path) => (await db.get(path)).data as Record<string, unknown> | null,
    activeSignalsOf: async (uid) =>
      (
        await db.query({
          collection: 'signals',
          where: [
            { field: 'sender', op: '==', value: uid },
            { field: 'active', op: '==', value: true },
          ],
        })
      ).map((d) => d.data as Record<string, unknown>),
    // Finds her conversations whoever else takes part; the caller still has to look for the
    // receiver among the participants of each.
    conversationsOf: async (uid) =>
      (await db.query({ collection: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: uid }] })).map(
        (d) => d.data as Record<string, unknown>,
      ),
  };
}
