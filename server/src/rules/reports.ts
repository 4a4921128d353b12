import type { DocData } from '#protocol/values.js';
import type { DocChange } from '../db/types.js';
import type { CommitTx } from '../db/server_db.js';
import type { ServerContext } from '../context.js';
import type { ReadView, RuleModule, WriteRequest } from './engine.js';
import { DbError } from '#protocol/errors.js';
import { isDocumentId } from '#protocol/paths.js';
import { hasExactKeys, isActiveMember, isText, isTimestamp } from './rule_helpers.js';
import { participantsOf } from './conversations.js';
import type { RateLimiter } from '../limits/rate_limiter.js';

const DAY = 24 * 3600_000;

/**
 * `reports`: a member flags a post for the reviewers. The document keeps `reporterId`
 * empty, as the app writes it; who reported is recorded by the server alone, in
 * `reportReporters/<report id>`, which no member reads or writes. Nobody reads reports
 * through the app.
 */

export const REPORT_REASONS = ['Spam', 'Bullying', 'False info', 'Other'] as const;
/** Server-only collection: the reporter of each report. */
export const REPORTERS_COLLECTION = 'reportReporters';
/** Reports one member may make in a day: far more than anyone flags, far fewer than a flood. */
export const REPORTS_PER_DAY = 20;

const NEW_REPORT_KEYS = ['postId', 'reporterId', 'reason', 'timestamp'] as const;

export function isNewReport(d: DocData, id: string): boolean {
  const keys = Object.prototype.hasOwnProperty.call(d, 'reportedId') ? [...NEW_REPORT_KEYS, 'reportedId'] : NEW_REPORT_KEYS;
  return (
    hasExactKeys(d, keys) &&
    isText(d.postId) &&
    d.postId.length > 0 &&
    d.reporterId === '' &&
    isText(d.reason) &&
    (REPORT_REASONS as readonly string[]).includes(d.reason) &&
    isTimestamp(d.timestamp) &&
    (d.reportedId === undefined || d.reportedId === id)
  );
}

const CONVERSATION_REPORT_KEYS = ['conversationId', 'reporterId', 'reason', 'timestamp', 'reportedId'] as const;

/**
 * A member flags a conversation she takes part in: the same shape as a post's report, naming
 * the conversation instead of a post and itself from the start.
 */
export function isNewConversationReport(d: DocData, id: string, actor: string, db: ReadView): boolean {
  if (!hasExactKeys(d, CONVERSATION_REPORT_KEYS)) return false;
  const c = d.conversationId;
  if (!isText(c) || !isDocumentId(c)) return false;
  const conversation = db.get(`conversations/${c}`);
  return (
    conversation !== null &&
    participantsOf(conversation).includes(actor) &&
    d.reporterId === '' &&
    d.reason === 'Other' &&
    isTimestamp(d.timestamp) &&
    d.reportedId === id
  );
}

/** The member the server recorded as the report's author, or null. */
export function reporterOf(db: ReadView, reportId: string): string | null {
  const r = db.get(`${REPORTERS_COLLECTION}/${reportId}`);
  return r !== null && isText(r.reporterId) ? r.reporterId : null;
}

export function writeReport(req: Pick<WriteRequest, 'actor' | 'kind' | 'id' | 'before' | 'after' | 'changed' | 'db'>): boolean {
  const { actor, kind, id, before, after, changed, db } = req;
  if (!isActiveMember(db, actor)) return false;
  if (kind === 'create') {
    if (after === null) return false;
    // A report names a post that exists: one of nothing is only stored, never read.
    if (isNewReport(after, id)) return isDocumentId(after.postId as string) && db.get(`posts/${after.postId as string}`) !== null;
    return isNewConversationReport(after, id, actor, db);
  }
  if (kind !== 'update' || before === null || after === null) return false;
  // The report names itself once, written by the one who made it.
  return (
    changed.length === 1 &&
    changed[0] === 'reportedId' &&
    before.reportedId === undefined &&
    after.reportedId === id &&
    reporterOf(db, id) === actor
  );
}

/**
 * Commit hook: records who created a report, in the same transaction as the report, and counts
 * it against her reports of the day (a refused commit takes its count back with it).
 */
export function recordReporter(change: DocChange, tx: CommitTx, limiter: Pick<RateLimiter, 'allows' | 'hit'>): void {
  if (change.before !== null || change.after === null || typeof tx.actor !== 'string') return;
  if (tx.actor !== 'server') {
    const bucket = `reports:${tx.actor}`;
    if (!limiter.allows([{ bucket, max: REPORTS_PER_DAY, windowMs: DAY }])) throw new DbError('resource-exhausted', `at most ${REPORTS_PER_DAY} reports a day`);
    limiter.hit(bucket);
  }
  tx.write({
    op: 'set',
    path: `${REPORTERS_COLLECTION}/${change.id}`,
    data: { reporterId: tx.actor, postId: change.after.postId ?? '', conversationId: change.after.conversationId ?? '', timestamp: tx.now },
  });
}

/** The `reports` rules; also starts recording reporters in the context's database. */
export function reportsRules(ctx: Pick<ServerContext, 'db' | 'auth'>): RuleModule {
  ctx.db.onCommit('reports', (change, tx) => recordReporter(change, tx, ctx.auth.limiter));
  return {
    collection: 'reports',
    read: () => false,
    write: (req) => writeReport(req),
  };
}
