import type { ServerContext } from '../context.js';
import type { QueryInput } from '../db/query.js';
import type { Write } from '../db/types.js';
import { ArrayRemoveOp } from '#protocol/values.js';
import { FOLDERS } from '../files/file_names.js';

export const STATS_PATH = 'stats/stats';

/** `stats/stats` exists from the first start, both counters at 0, so the first sign-up can count. */
export async function ensureStatsDocument(ctx: ServerContext): Promise<void> {
  if (ctx.db.getSync(STATS_PATH).exists) return;
  try {
    await ctx.db.commit([{ op: 'set', path: STATS_PATH, data: { male: 0, female: 0 }, merge: false }], {
      preconditions: [{ path: STATS_PATH, exists: false }],
    });
  } catch (e) {
    // Made meanwhile by another process sharing the data folder: nothing to do.
    if (!ctx.db.getSync(STATS_PATH).exists) throw e;
  }
}

/** Most writes one SQLite commit of the deletion takes, as for a batch. */
const WRITES_PER_COMMIT = 500;

/**
 * Deletes an account in one transaction: the auth identity; her id in other members' `friends`,
 * `pending` and `requests` (or they would keep a nameless row that opens an empty card) and in
 * running signals' `pending` and `receivers`; the signals she sent with their chats (no screen shows
 * them to anyone but her, and they hold her number and start points) and her tracks; then the `users`
 * document, whose deletion lowers the `stats/stats` counter in the same commit. Then her photos go
 * from the disk (ID photo, selfie and avatar are her identity, not to outlive the account), her
 * sessions end (closing her sockets and streams) and her push registrations go.
 */
export function deleteAccount(ctx: ServerContext, uid: string): void {
  const path = `users/${uid}`;
  const docsWhere = (collection: string, where: QueryInput['where']) =>
    ctx.db.store.query(ctx.db.buildQuery({ collection, where })).docs;
  const has = (field: string) => [{ field, op: 'array-contains' as const, value: uid }];
  ctx.sqlite.transaction(() => {
    ctx.auth.accounts.delete(uid);
    // One update per document, however many of its lists hold her.
    const removals = new Map<string, Record<string, ArrayRemoveOp>>();
    const removeFrom = (docPath: string, field: string) => {
      if (docPath === path) return;
      const data = removals.get(docPath) ?? {};
      data[field] = new ArrayRemoveOp([uid]);
      removals.set(docPath, data);
    };
    for (const field of ['friends', 'pending', 'requests']) for (const d of docsWhere('users', has(field))) removeFrom(d.path, field);
    const active = { field: 'active', op: '==' as const, value: true };
    for (const field of ['pending', 'receivers']) for (const d of docsWhere('signals', [...has(field), active])) removeFrom(d.path, field);
    const own = docsWhere('signals', [{ field: 'sender', op: '==', value: uid }]);
    for (const s of own) removals.delete(s.path);
    const updates: Write[] = [...removals].map(([p, data]) => ({ op: 'update', path: p, data }));
    const chats: Write[] = own.flatMap((s) => docsWhere('messages', [{ field: 'signal', op: '==', value: s.id }])).map((m) => ({ op: 'delete', path: m.path }));
    const tracks: Write[] = docsWhere('tracks', [{ field: 'user', op: '==', value: uid }]).map((t) => ({ op: 'delete', path: t.path }));
    // The signals go after their chats and tracks: while one stands, nobody can create another at its id.
    const signals: Write[] = own.map((s) => ({ op: 'delete', path: s.path }));
    const writes = [...updates, ...chats, ...tracks, ...signals];
    if (ctx.db.getSync(path).exists) writes.push({ op: 'delete', path });
    for (let i = 0; i < writes.length; i += WRITES_PER_COMMIT) {
      ctx.db.commitServerSync(writes.slice(i, i + WRITES_PER_COMMIT));
    }
    if (ctx.db.getSync(path).exists) throw new Error(`${path} could not be deleted`);
  })();
  ctx.links.forgetMember(uid);
  for (const folder of FOLDERS) ctx.files.delete({ folder, uid });
  ctx.push.registrations.removeMember(uid);
  ctx.sessions.revokeAll(uid);
}
