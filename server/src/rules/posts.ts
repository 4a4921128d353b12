import { valuesEqual, type DocData, type Value } from '#protocol/values.js';
import type { ReadDecision, ReadView, RuleModule, WriteRequest } from './engine.js';
import { POST_GROUPS } from '#protocol/continents.js';
import { hasExactKeys, isActiveMember, isInt, isMap, isText, isTextList, isTimestamp, listChangeIsOnly } from './rule_helpers.js';

/**
 * `posts`: the care center. A post is created whole by its author, in the "Global" group or
 * one of the continents' (every reader's app lists it under that name), and never replaced;
 * afterwards a member may only like or unlike it (her own id, the count in step) or append
 * one comment of her own. Only the author deletes it.
 */

const POST_KEYS = ['id', 'groupId', 'title', 'content', 'authorId', 'timestamp', 'likes', 'likedBy', 'comments'] as const;
const COMMENT_KEYS = ['authorId', 'content', 'timestamp', 'userName', 'avatarUrl'] as const;

const isTextOrNull = (v: Value | undefined) => v === null || isText(v);

export function isComment(c: Value): boolean {
  return (
    isMap(c) &&
    hasExactKeys(c, COMMENT_KEYS) &&
    isText(c.authorId) &&
    isText(c.content) &&
    isTimestamp(c.timestamp) &&
    isTextOrNull(c.userName) &&
    isTextOrNull(c.avatarUrl)
  );
}

/** A stored comment as the app rewrites it: an absent name or avatar becomes null. */
function normalizedComment(c: Value): Value {
  if (!isMap(c)) return c;
  return { ...c, userName: c.userName ?? null, avatarUrl: c.avatarUrl ?? null };
}

/**
 * A comment's picture is drawn on every reader's phone: only none, or the commenter's own
 * avatar as her document holds it now, so no address of the writer's choosing is fetched.
 */
export function isOwnAvatar(avatarUrl: Value | undefined, db: ReadView, actor: string): boolean {
  if (avatarUrl === null || avatarUrl === undefined) return true;
  const avatar = db.get(`users/${actor}`)?.avatar;
  return avatarUrl === (isText(avatar) ? avatar : '');
}

/** `after` is `before` (missing: empty) plus exactly one new comment by `actor` at the end. */
export function isOneNewComment(before: Value | undefined, after: Value | undefined, actor: string, db: ReadView): boolean {
  const old = before === undefined || before === null ? [] : before;
  if (!Array.isArray(old) || !Array.isArray(after) || after.length !== old.length + 1) return false;
  for (let i = 0; i < old.length; i++) {
    if (!valuesEqual(normalizedComment(old[i]), normalizedComment(after[i]))) return false;
  }
  const added = after[after.length - 1];
  if (!isComment(added) || (added as DocData).authorId !== actor) return false;
  return isOwnAvatar((added as DocData).avatarUrl, db, actor);
}

/** A like (+1) or unlike (−1) of `actor`: her id alone added or removed, `likes` moved in step. */
export function isLikeChange(before: DocData, after: DocData, actor: string): boolean {
  const oldLikes = before.likes ?? 0;
  if (!isInt(oldLikes) || !isInt(after.likes)) return false;
  const change = listChangeIsOnly(before.likedBy, after.likedBy, actor);
  if (change === 'added') return after.likes === oldLikes + 1;
  if (change === 'removed') return after.likes === oldLikes - 1;
  return false;
}

export function isNewPost(id: string, d: DocData, actor: string): boolean {
  return (
    hasExactKeys(d, POST_KEYS) &&
    d.id === id &&
    isText(d.groupId) &&
    POST_GROUPS.has(d.groupId) &&
    isText(d.title) &&
    isText(d.content) &&
    d.authorId === actor &&
    isTimestamp(d.timestamp) &&
    d.likes === 0 &&
    isTextList(d.likedBy) &&
    d.likedBy.length === 0 &&
    Array.isArray(d.comments) &&
    d.comments.length === 0
  );
}

export function readPost(actor: string | null, _data: DocData | null, db: ReadView): ReadDecision {
  return isActiveMember(db, actor);
}

export function writePost(req: Pick<WriteRequest, 'actor' | 'kind' | 'id' | 'before' | 'after' | 'changed' | 'db'>): boolean {
  const { actor, kind, id, before, after, changed, db } = req;
  if (!isActiveMember(db, actor)) return false;
  if (kind === 'create') return after !== null && isNewPost(id, after, actor);
  // Deleting what is already gone changes nothing (a repeated deletion goes on).
  if (kind === 'delete') return before === null || before.authorId === actor;
  if (before === null) return false;
  if (after === null) return false;
  const keys = [...changed].sort().join(',');
  if (keys === 'likedBy,likes') return isLikeChange(before, after, actor);
  if (keys === 'comments') return isOneNewComment(before.comments, after.comments, actor, db);
  // A transaction that found nothing to do writes nothing; an empty change is harmless.
  return keys === '';
}

export const postsRules: RuleModule = {
  collection: 'posts',
  indexes: { fields: ['groupId'] },
  read: (req) => readPost(req.actor, req.data, req.db),
  write: (req) => writePost(req),
};
