import type { DocData, Value } from '#protocol/values.js';
import { CELL_LENGTH, nineCells } from '#protocol/geo_cells.js';

/**
 * Who a running signal alerts: pure decisions over the documents involved, so the commit
 * hooks only gather documents and the tests call these directly.
 */

/** Only members who finished onboarding are alerted. */
const ACTIVE_STATUS = 3;

export const ALERT_BODY = "She's nearby, can you help?";

export function alertTitle(senderName: string): string {
  return `${senderName} feels unsafe`;
}

const ids = (v: Value | undefined): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The cell of a document's stored `geopos.geohash`; '' when it has none. */
export function cellOf(doc: DocData | null): string {
  const geopos = doc?.geopos;
  const hash = geopos && typeof geopos === 'object' && !Array.isArray(geopos) ? (geopos as DocData).geohash : undefined;
  return typeof hash === 'string' && hash.length >= CELL_LENGTH ? hash.slice(0, CELL_LENGTH) : '';
}

/** The signal's sender: only an active member's signal alerts anyone. */
export function senderMayAlert(sender: DocData | null): boolean {
  return sender !== null && sender.status === ACTIVE_STATUS;
}

/**
 * Whether `uid` may be alerted about this running signal at all: an active member, not the
 * sender, not already alerted, accepted or declined, and a man only when she asked for men.
 */
export function mayAlert(signal: DocData, uid: string, user: DocData | null): boolean {
  if (signal.active !== true || user === null || user.status !== ACTIVE_STATUS) return false;
  if (uid === signal.sender) return false;
  if (['notified', 'receivers', 'refused'].some((k) => ids(signal[k]).includes(uid))) return false;
  return signal.men === true || user.male === false;
}

/** Friends both ways: her own list alone could name anybody. */
export function isFriend(senderUid: string, sender: DocData, uid: string, user: DocData): boolean {
  return ids(sender.friends).includes(uid) && ids(user.friends).includes(senderUid);
}

/** The member's stored position lies in the signal's nine cells (no cut by distance). */
export function inSignalCells(signal: DocData, user: DocData | null): boolean {
  const cell = cellOf(user);
  return cell !== '' && nineCells(cellOf(signal)).includes(cell);
}

/** The friends of the sender a signal alerts when it starts. */
export function friendsToAlert(signal: DocData, sender: DocData, users: (uid: string) => DocData | null): string[] {
  if (signal.friends !== true || typeof signal.sender !== 'string') return [];
  const senderUid = signal.sender;
  return ids(sender.friends).filter((uid, i, all) => {
    if (all.indexOf(uid) !== i) return false;
    const user = users(uid);
    return user !== null && mayAlert(signal, uid, user) && isFriend(senderUid, sender, uid, user);
  });
}

/**
 * All that `strangersToAlert` reads of a member found in the signal's cells (through
 * `inSignalCells` and `mayAlert`): the cells are read as these fields alone, so a decision that
 * reads another field of hers must add it here.
 */
export const MEMBER_IN_CELLS_FIELDS = ['status', 'male', 'geopos.geohash'];

/** Of the members found in the signal's cells, those it alerts. */
export function strangersToAlert(signal: DocData, found: { id: string; data: DocData }[]): string[] {
  if (signal.strangers !== true) return [];
  // Her cells once, not once for each of a thousand members.
  const cells = new Set(nineCells(cellOf(signal)));
  return found.filter((u) => cells.has(cellOf(u.data)) && mayAlert(signal, u.id, u.data)).map((u) => u.id);
}

/** Whether a change of a member's document makes her an active member (she is then checked where she stands). */
export function becameActive(before: DocData | null, after: DocData | null): boolean {
  return after !== null && after.status === ACTIVE_STATUS && (before === null || before.status !== ACTIVE_STATUS);
}

export function isActive(doc: DocData | null): boolean {
  return doc !== null && doc.status === ACTIVE_STATUS;
}
