import type { ServerDb } from '../db/server_db.js';
import type { PushDocs } from './push_service.js';

type Doc = Record<string, unknown>;

/** A conversation's newest messages looked through for the sender's own. */
const RECENT_MESSAGES = 50;

/** The relation checks' reads, as the server (their answers never leave the server but as the push it writes). */
export function pushDocsOf(db: ServerDb): PushDocs {
  return {
    get: async (path) => (await db.get(path)).data as Doc | null,
    newestConversationMessage: async (conversationId, senderUid) => {
      const recent = await db.query({ collection: `conversations/${conversationId}/messages`, orderBy: { field: 'timestamp', dir: 'desc' }, limit: RECENT_MESSAGES });
      return (recent.map((d) => d.data as Doc).find((m) => m.senderId === senderUid) ?? null);
    },
    newestSignalMessage: async (signalId, from, to) => {
      const sent = await db.query({
        collection: 'messages',
        where: [
          { field: 'signal', op: '==', value: signalId },
          { field: 'from', op: '==', value: from },
          { field: 'to', op: '==', value: to },
        ],
      });
      let newest: Doc | null = null;
      for (const d of sent) {
        const m = d.data as Doc;
        if (newest === null || (typeof m.time === 'number' && m.time >= (newest.time as number))) newest = m;
      }
      return newest;
    },
  };
}
