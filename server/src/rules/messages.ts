import type { DocData } from '#protocol/values.js';
import type { ReadDecision, ReadView, RuleModule, WriteRequest } from './engine.js';
import { hasExactKeys, isActiveMember, isBool, isInt, isText, isTextList } from './rule_helpers.js';
import { signalById } from './tracks.js';

/**
 * `messages`: the chat of a signal, always between its sender and one accepted ally.
 * A message reaches only its two parties; another ally of the same signal never sees it. It is
 * written only while the signal runs, and deleted only with the signal, by its sender.
 */

const MESSAGE_KEYS = ['from', 'msg', 'read', 'signal', 'time', 'to'] as const;

export function isSignalMessage(d: DocData): boolean {
  return hasExactKeys(d, MESSAGE_KEYS) && isText(d.from) && isText(d.msg) && isBool(d.read) && isText(d.signal) && isInt(d.time) && isText(d.to);
}

/** The pair may talk in this signal: the sender and one of her accepted allies. */
export function mayTalk(signal: DocData, from: string, to: string): boolean {
  if (from === to || !isTextList(signal.receivers)) return false;
  if (signal.sender === from) return signal.receivers.includes(to);
  return signal.sender === to && signal.receivers.includes(from);
}

export function readSignalMessage(actor: string | null, data: DocData | null, db: ReadView): ReadDecision {
  if (!isActiveMember(db, actor)) return false;
  if (data === null) return true;
  return data.from === actor || data.to === actor;
}

/**
 * The chat goes with the signal, by its sender: an ally may not wipe the record of what was said.
 * A message whose signal is already gone (her phone died between the deletions) is either party's
 * to clear.
 */
function mayDelete(message: DocData, actor: string, db: ReadView): boolean {
  if (message.from !== actor && message.to !== actor) return false;
  const signal = signalById((p) => db.get(p), message.signal);
  return signal === null || signal.sender === actor;
}

export function writeSignalMessage(req: Pick<WriteRequest, 'actor' | 'kind' | 'before' | 'after' | 'changed' | 'db'>): boolean {
  const { actor, kind, before, after, changed, db } = req;
  if (!isActiveMember(db, actor)) return false;
  if (kind === 'create') {
    if (after === null || !isSignalMessage(after) || after.from !== actor || after.read !== false) return false;
    const signal = signalById((p) => db.getAfter(p), after.signal);
    return signal !== null && signal.active === true && mayTalk(signal, actor, after.to as string);
  }
  // Deleting what is already gone changes nothing (a repeated deletion goes on).
  if (kind === 'delete') return before === null || mayDelete(before, actor, db);
  if (before === null) return false;
  // Only the addressee marks a message read, while the signal runs.
  if (after === null || before.to !== actor || !changed.every((k) => k === 'read') || !isBool(after.read)) return false;
  return signalById((p) => db.get(p), before.signal)?.active === true;
}

export const messagesRules: RuleModule = {
  collection: 'messages',
  indexes: { fields: ['signal', 'from', 'to'] },
  read: (req) => readSignalMessage(req.actor, req.data, req.db),
  write: (req) => writeSignalMessage(req),
};
