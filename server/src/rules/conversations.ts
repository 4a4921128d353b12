/*
 * Decides who may read and write conversations and the messages under them, as pure checks over
 * the stored and the proposed documents. Both rule modules at the end hand their requests to the
 * functions above them, which first require an active member and then look for the actor among the
 * conversation's participants. Messages carry no participant list, so their access is settled by
 * the parent conversation.
 */
import type { DocData, Value } from '#protocol/values.js';
import { isDocumentId } from '#protocol/paths.js';
import type { ReadDecision, ReadView, RuleModule, WriteRequest } from './engine.js';
import { hasExactKeys, isActiveMember, isInt, isMap, isText, isTextList, isTimestamp, onlyChanged } from './rule_helpers.js';

/**
 * `conversations` and their `messages`: direct messages between two members. Only the
 * participants read or write them; a participant may move the last message, raise the
 * other's unread counter by one and reset her own.
 */

const NEW_CONVERSATION_KEYS = ['participants', 'lastMessage', 'timestamp'] as const;
const MESSAGE_KEYS = ['senderId', 'content', 'timestamp'] as const;

/**
 * A missing conversation or a malformed list gives an empty list, so the callers' `includes`
 * checks refuse instead of throwing.
 */
export function participantsOf(conversation: DocData | null): string[] {
  return conversation !== null && isTextList(conversation.participants) ? conversation.participants : [];
}

/**
 * The two ids must differ, so nobody opens a conversation with herself, and the actor must be one
 * of them. `unreadMessages` is not among the allowed keys: counters can only come with a later
 * update.
 */
export function isNewConversation(d: DocData, actor: string): boolean {
  const p = d.participants;
  return (
    hasExactKeys(d, NEW_CONVERSATION_KEYS) &&
    isTextList(p) &&
    p.length === 2 &&
    p[0] !== p[1] &&
    p.includes(actor) &&
    p.every((id) => id.length > 0) &&
    isText(d.lastMessage) &&
    isTimestamp(d.timestamp)
  );
}

/** Each counter stays, or is the actor's own set to 0, or another participant's raised by exactly one. */
export function isUnreadChange(before: Value | undefined, after: Value | undefined, actor: string, participants: string[]): boolean {
  // A conversation starts without counters, so a missing map counts as empty. When a writes {b: 1}
  // over nothing, b's base is 0 and 1 passes; {b: 2} is refused.
  const b = before === undefined ? {} : before;
  if (!isMap(b) || !isMap(after)) return false;
  // Keys of both maps are walked, so a counter dropped from the new map is noticed too: its `now`
  // is undefined and the write is refused.
  const keys = new Set([...Object.keys(b), ...Object.keys(after)]);
  for (const k of keys) {
    const old = b[k];
    const now = after[k];
    if (old === now) continue;
    if (!participants.includes(k) || now === undefined || !isInt(now)) return false;
    if (k === actor) {
      if (now !== 0) return false;
    } else {
      const base = old === undefined ? 0 : old;
      if (!isInt(base) || now !== base + 1) return false;
    }
  }
  return true;
}

export function readConversation(actor: string | null, data: DocData | null, db: ReadView): ReadDecision {
  if (!isActiveMember(db, actor)) return false;
  // A conversation that does not exist reads as absent for any active member, not as a refusal.
  return data === null || participantsOf(data).includes(actor);
}

export function writeConversation(req: Pick<WriteRequest, 'actor' | 'kind' | 'before' | 'after' | 'changed' | 'db'>): boolean {
  const { actor, kind, before, after, changed, db } = req;
  if (!isActiveMember(db, actor)) return false;
  if (kind === 'create') return after !== null && isNewConversation(after, actor);
  // Conversations go only with an account, through the server.
  if (kind === 'delete' || before === null || after === null) return false;
  // Taken from the stored document, not the proposed one, so an actor cannot write herself in; the
  // list of changeable fields below also keeps `participants` fixed.
  const participants = participantsOf(before);
  if (!participants.includes(actor)) return false;
  if (!onlyChanged(changed, ['lastMessage', 'timestamp', 'unreadMessages'])) return false;
  if (changed.includes('lastMessage') && !isText(after.lastMessage)) return false;
  if (changed.includes('timestamp') && !isTimestamp(after.timestamp)) return false;
  if (changed.includes('unreadMessages') && !isUnreadChange(before.unreadMessages, after.unreadMessages, actor, participants)) return false;
  return true;
}

/**
 * The caller picks the view through `get`: reads use the present state, writes the state after the
 * batch. An invalid id gives null without a lookup.
 */
function parentConversation(get: (path: string) => DocData | null, parents: string[]): DocData | null {
  const id = parents[0];
  return id !== undefined && isDocumentId(id) ? get(`conversations/${id}`) : null;
}

export function readConversationMessage(actor: string | null, parents: string[], data: DocData | null, db: ReadView): ReadDecision {
  if (!isActiveMember(db, actor)) return false;
  const conversation = parentConversation((p) => db.get(p), parents);
  // Without a parent, only a message that is itself absent may be read.
  if (conversation === null) return data === null;
  return participantsOf(conversation).includes(actor);
}

export function writeConversationMessage(req: Pick<WriteRequest, 'actor' | 'kind' | 'parents' | 'after' | 'db'>): boolean {
  const { actor, kind, parents, after, db } = req;
  // Messages can only be created here: updates and deletes are refused, even for their sender.
  if (!isActiveMember(db, actor) || kind !== 'create' || after === null) return false;
  // The parent may be created in the same batch.
  const conversation = parentConversation((p) => db.getAfter(p), parents);
  return (
    participantsOf(conversation).includes(actor) &&
    hasExactKeys(after, MESSAGE_KEYS) &&
    after.senderId === actor &&
    isText(after.content) &&
    isTimestamp(after.timestamp)
  );
}

export const conversationsRules: RuleModule = {
  collection: 'conversations',
  indexes: { fields: ['timestamp'], arrays: ['participants'] },
  read: (req) => readConversation(req.actor, req.data, req.db),
  write: (req) => writeConversation(req),
};

export const conversationMessagesRules: RuleModule = {
  collection: 'conversations/*/messages',
  indexes: { fields: ['timestamp'] },
  read: (req) => readConversationMessage(req.actor, req.parents, req.data, req.db),
  write: (req) => writeConversationMessage(req),
};
