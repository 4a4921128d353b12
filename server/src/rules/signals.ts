import type { DocData, Value } from '#protocol/values.js';
import type { QueryRequest, ReadRequest, ReadView, RuleModule, WriteRequest, ReadDecision } from './engine.js';
import {
  areFriends,
  hasExactKeys,
  isActiveMember,
  isBool,
  isEmptyList,
  isGeoPoint,
  isInt,
  isMap,
  isText,
  isTextList,
  textListHas,
  listChangeIsOnly,
  onlyChanged,
  onlyShrank,
} from './rule_helpers.js';
import { cellCentre } from '../members/public_view.js';
import { CELL_LENGTH } from '#protocol/geo_cells.js';

/**
 * `signals`: a member's call for help. The sender runs it; the members she alerted (or her
 * friends) may offer help by adding their own id to `pending`; accepted allies may leave by
 * removing their own id from `receivers`. Her phone number only reaches herself and her
 * accepted allies.
 */

const SIGNAL_KEYS = [
  'active',
  'audio',
  'friends',
  'geopoint',
  'geopos',
  'geotime',
  'men',
  'notified',
  'pending',
  'receivers',
  'refused',
  'sender',
  'start',
  'strangers',
  'update',
  'phonenumber',
] as const;

/**
 * Keys the sender changes while her signal runs (answering, stopping). `notified` is the
 * server's: it writes whom it alerted, and an id she slipped in would never be alerted.
 */
const SENDER_KEYS = ['active', 'update', 'pending', 'receivers', 'refused'];

/** A document other members' apps can read as a signal. */
export function isSignalDocument(d: DocData): boolean {
  const geopos = d.geopos;
  return (
    hasExactKeys(d, SIGNAL_KEYS) &&
    isBool(d.active) &&
    isBool(d.audio) &&
    isBool(d.friends) &&
    isGeoPoint(d.geopoint) &&
    isMap(geopos) &&
    isText(geopos.geohash) &&
    isGeoPoint(geopos.geopoint) &&
    isInt(d.geotime) &&
    isBool(d.men) &&
    isTextList(d.notified) &&
    isTextList(d.pending) &&
    isTextList(d.receivers) &&
    isTextList(d.refused) &&
    isText(d.sender) &&
    isInt(d.start) &&
    isBool(d.strangers) &&
    isInt(d.update) &&
    (d.phonenumber === null || isText(d.phonenumber))
  );
}

/** How a member stands to a signal. */
export type SignalRole = 'sender' | 'ally' | 'alerted' | 'none';

export function signalRole(signal: DocData, uid: string): SignalRole {
  if (signal.sender === uid) return 'sender';
  const has = (key: string) => textListHas(signal[key], uid);
  if (has('receivers')) return 'ally';
  if (has('notified') || has('pending') || has('refused')) return 'alerted';
  return 'none';
}

/** A list as one reader may see it: her own id where it stands there, nobody else's. */
function onlyReader(list: Value | undefined, reader: string): string[] {
  return textListHas(list, reader) ? [reader] : [];
}

/**
 * What an alerted member who is not (yet) an ally sees: what her info screen and card need.
 * The start only as its cell (the map shows that area), and none of the other members alerted,
 * waiting, accepted or declined; every key stays, so the record still builds.
 */
export function alertedView(data: DocData, reader: string): DocData {
  const view: DocData = { ...data, phonenumber: null };
  if (isGeoPoint(data.geopoint)) view.geopoint = cellCentre(data.geopoint);
  const geopos = data.geopos;
  if (isMap(geopos)) {
    view.geopos = {
      geopoint: isGeoPoint(geopos.geopoint) ? cellCentre(geopos.geopoint) : null,
      geohash: isText(geopos.geohash) ? geopos.geohash.slice(0, CELL_LENGTH) : null,
    };
  }
  for (const key of ['notified', 'pending', 'receivers', 'refused'] as const) view[key] = onlyReader(data[key], reader);
  return view;
}

/** A signal she may no longer read is answered as one that does not exist: her screens close on it. */
const MISSING: ReadDecision = { data: null };

/**
 * The sender reads her signal always (her history); accepted allies the whole of it while it runs;
 * alerted members the narrowed view while it runs and until she declines them. Once it stopped,
 * and once she was declined, it reads as missing to them; to anyone else it is refused.
 */
export function readSignal(actor: string | null, data: DocData | null, db: ReadView): ReadDecision {
  if (!isActiveMember(db, actor)) return false;
  // A missing signal reads as absent: the ally's screen closes on it.
  if (data === null) return true;
  const role = signalRole(data, actor);
  if (role === 'sender') return true;
  if (role === 'none') return false;
  if (data.active !== true) return MISSING;
  if (role === 'ally') return true;
  if (textListHas(data.refused, actor)) return MISSING;
  return { data: alertedView(data, actor) };
}

/** May `uid` offer help (or take the offer back) on this signal? */
function mayOffer(signal: DocData, uid: string, db: ReadView): boolean {
  if (signal.active !== true) return false;
  // A declined helper is not asked about again.
  if (textListHas(signal.refused, uid)) return false;
  const notified = textListHas(signal.notified, uid);
  return notified || (isText(signal.sender) && areFriends(db, uid, signal.sender));
}

/** Every id new in `receivers` was waiting in `pending` before. */
function onlyOfferedJoin(before: DocData, after: DocData): boolean {
  const was = isTextList(before.receivers) ? before.receivers : [];
  const offered = isTextList(before.pending) ? before.pending : [];
  return isTextList(after.receivers) && after.receivers.every((id) => was.includes(id) || offered.includes(id));
}

export function writeSignal(req: Pick<WriteRequest, 'actor' | 'kind' | 'id' | 'before' | 'after' | 'changed' | 'db'>): boolean {
  const { actor, kind, before, after, changed, db } = req;
  if (!isActiveMember(db, actor)) return false;
  if (kind === 'create') {
    return (
      after !== null &&
      // A deleted signal's tracks and chat may still stand (the sender deletes them first, but her
      // phone may die on the way): a new signal at that id must not open them to its sender or allies.
      !db.some('tracks', 'signal', req.id) &&
      !db.some('messages', 'signal', req.id) &&
      isSignalDocument(after) &&
      after.sender === actor &&
      // Her allies call the number she shares: only her own, as her document holds it.
      (after.phonenumber === null || after.phonenumber === db.get(`users/${actor}`)?.phone) &&
      isEmptyList(after.notified) &&
      isEmptyList(after.pending) &&
      isEmptyList(after.receivers) &&
      isEmptyList(after.refused)
    );
  }
  // Deleting what is already gone changes nothing (a repeated deletion goes on).
  if (kind === 'delete') return before === null || before.sender === actor;
  if (before === null) return false;
  if (after === null || !isSignalDocument(after)) return false;

  if (before.sender === actor) {
    // The sender answers offers: she may drop ids from `pending`, never add them.
    if (!onlyChanged(changed, SENDER_KEYS) || (changed.includes('pending') && !onlyShrank(before.pending, after.pending))) return false;
    // A stopped signal stays stopped: running again would share her former allies' exact positions
    // with her (and alert anew) without their asking.
    if (changed.includes('active') && after.active !== false) return false;
    // An ally is someone who offered help: an id forced into `receivers` would open the ally screen
    // on that member's phone and share her position.
    return !changed.includes('receivers') || onlyOfferedJoin(before, after);
  }

  if (!onlyChanged(changed, ['pending', 'receivers'])) return false;
  if (changed.length === 0) return mayOffer(before, actor, db) || signalRole(before, actor) === 'ally';
  if (changed.includes('pending')) {
    const change = listChangeIsOnly(before.pending, after.pending, actor);
    if (change !== 'added' && change !== 'removed') return false;
    if (!mayOffer(before, actor, db)) return false;
  }
  if (changed.includes('receivers')) {
    // An ally leaves: only her own id goes.
    if (listChangeIsOnly(before.receivers, after.receivers, actor) !== 'removed') return false;
  }
  return true;
}

/** The lists whose other members an alerted reader is never shown. */
const MEMBER_LISTS = new Set(['notified', 'pending', 'receivers', 'refused']);

/**
 * A query filters on the stored lists, before any reader's view: a filter on another member's id
 * would find a signal exactly where she was alerted, waits or helps. Each member asks for her own.
 */
export function querySignals(req: Pick<QueryRequest, 'actor' | 'query'>): boolean {
  return req.query.filters.every((f) => !MEMBER_LISTS.has(f.field) || (f.op === 'array-contains' && f.value === req.actor));
}

export const signalsRules: RuleModule = {
  collection: 'signals',
  // Alerted readers see the start as its cell: results range, sort and cut on the cell, never on the
  // stored geohash, which bisecting with finer bounds would give away.
  indexes: { fields: ['sender', 'active', 'men', 'geopos.geohash'], arrays: ['receivers', 'notified', 'pending'], prefixes: { 'geopos.geohash': CELL_LENGTH } },
  query: (req: QueryRequest) => querySignals(req),
  read: (req: ReadRequest) => readSignal(req.actor, req.data, req.db),
  // Whether a woman has sent a signal, and its version, are hers: to anyone she did not show it to, it does not exist.
  refusedReadsAsMissing: true,
  write: (req: WriteRequest) => writeSignal(req),
};
