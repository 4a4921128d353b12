import type { DocData } from '#protocol/values.js';
import type { ReadDecision, ReadView, RuleModule, WriteRequest } from './engine.js';
import { isDocumentId } from '#protocol/paths.js';
import { hasExactKeys, isActiveMember, isFiniteNumber, isInt, isText, isTextList } from './rule_helpers.js';

/**
 * `tracks`: position samples of a signal, written by its sender. Their own `user` reads and
 * deletes them, also once the signal is gone; her accepted allies read them only while that
 * signal runs, and only through a signal she sent: a signal created anew at the id of a deleted
 * one (by anyone who knew the id) grants nothing.
 */

const TRACK_KEYS = ['lat', 'lon', 'signal', 'time', 'user'] as const;

export function isTrackDocument(d: DocData): boolean {
  return hasExactKeys(d, TRACK_KEYS) && isFiniteNumber(d.lat) && isFiniteNumber(d.lon) && isText(d.signal) && isInt(d.time) && isText(d.user);
}

/** A signal document by id through `get`, or null (also for a text that is no document id). */
export function signalById(get: (path: string) => DocData | null, id: unknown): DocData | null {
  if (typeof id !== 'string' || !isDocumentId(id)) return null;
  return get(`signals/${id}`);
}

export function readTrack(actor: string | null, data: DocData | null, db: ReadView): ReadDecision {
  if (!isActiveMember(db, actor)) return false;
  if (data === null) return true;
  if (data.user === actor) return true;
  const signal = signalById((p) => db.get(p), data.signal);
  if (signal === null || signal.sender !== data.user) return false;
  // Her route reaches her allies while they help, not afterwards: after the stop it is her history only.
  return signal.active === true && isTextList(signal.receivers) && signal.receivers.includes(actor);
}

export function writeTrack(req: Pick<WriteRequest, 'actor' | 'kind' | 'before' | 'after' | 'db'>): boolean {
  const { actor, kind, before, after, db } = req;
  if (!isActiveMember(db, actor)) return false;
  if (kind === 'create') {
    if (after === null || !isTrackDocument(after) || after.user !== actor) return false;
    const signal = signalById((p) => db.getAfter(p), after.signal);
    return signal !== null && signal.sender === actor;
  }
  // Deleting what is already gone changes nothing (a repeated deletion goes on).
  if (kind === 'delete') return before === null || before.user === actor;
  return false;
}

export const tracksRules: RuleModule = {
  collection: 'tracks',
  indexes: { fields: ['signal', 'user'] },
  read: (req) => readTrack(req.actor, req.data, req.db),
  write: (req) => writeTrack(req),
};
