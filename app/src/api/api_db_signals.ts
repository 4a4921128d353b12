import {
  MAX_BATCH_WRITES,
  addDoc,
  createDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getDocumentDb,
  limit,
  onSnapshot,
  query,
  updateDoc,
  where,
  writeBatch,
  DbError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type QuerySnapshot,
} from '../platform/document_db';
import { Store } from '../global/store';
import { SignalObj } from '../obj/signal_obj';
import { TrackObj } from '../obj/track_obj';
import { MsgObj } from '../obj/msg_obj';
import { UserObj } from '../obj/user_obj';
import { ApiResponse, Status } from '../obj/api_response';
import { runningSignalIn } from '#protocol/running_signal';
import { describeError, logError } from '../global/log';

/**
 * Signals, their tracks and the signal chat (`ApiDb`'s static signal operations delegate
 * here). Me is the signed-in member at the moment of the call.
 */

const db = () => getDocumentDb();
const signals = (): CollectionReference => collection(db(), 'signals');
const tracks = (): CollectionReference => collection(db(), 'tracks');
const messages = (): CollectionReference => collection(db(), 'messages');
const me = (): string => Store.instance.currentUser.userId;


/**
 * Stores the signal and answers it as read back, with its generated id. Once stored it counts
 * as sent even when the read-back fails: the answer is then the signal as written.
 */
export async function createSignal(signal: SignalObj): Promise<SignalObj> {
  return startSignal(signal).stored;
}

export async function updateSignal(signalId: string, data: Record<string, unknown>): Promise<void> {
  await updateDoc(doc(signals(), signalId), data);
}

export async function offerHelp(signalId: string, allyId: string): Promise<void> {
  await updateSignal(signalId, { pending: arrayUnion(allyId) });
}

export async function cancelHelp(signalId: string, allyId: string): Promise<void> {
  await updateSignal(signalId, { pending: arrayRemove(allyId) });
}

/** My own running signal; `error` with an empty text when there is none, with the reason on failure. */
export async function getMyActiveSignal(): Promise<ApiResponse<SignalObj>> {
  try {
    const snap = await getDocs(query(signals(), where('sender', '==', me()), where('active', '==', true)));
    const first = snap.docs[0];
    if (first === undefined) return new ApiResponse<SignalObj>(Status.error, '', '');
    return new ApiResponse(Status.ok, '', SignalObj.fromMap(first.id, first.data()));
  } catch (e) {
    return new ApiResponse<SignalObj>(Status.error, describeError(e), '');
  }
}

/** A running signal that accepted me as an ally; `error` with an empty text when there is none. A failure fails. */
export async function getMyNearbySignal(): Promise<ApiResponse<SignalObj>> {
  const snap = await getDocs(query(signals(), where('receivers', 'array-contains', me()), where('active', '==', true), limit(1)));
  const first = snap.docs[0];
  if (first === undefined) return new ApiResponse<SignalObj>(Status.error, '', '');
  return new ApiResponse(Status.ok, '', SignalObj.fromMap(first.id, first.data()));
}

/**
 * Her tracks, then her messages, then the signal; the audio on the phone stays. The signal goes
 * last: while it stands nobody can create another at its id, and tracks stay hers either way.
 */
export async function deleteSignal(signalId: string): Promise<void> {
  await _batchDelete(await getDocs(query(tracks(), where('signal', '==', signalId))));
  await _batchDelete(await getDocs(query(messages(), where('signal', '==', signalId))));
  await deleteDoc(doc(signals(), signalId));
}

export async function writeTrack(track: TrackObj): Promise<void> {
  await addDoc(tracks(), track.toMap());
}

export async function getSignalTracks(signalId: string): Promise<TrackObj[]> {
  const snap = await getDocs(query(tracks(), where('signal', '==', signalId)));
  console.log(`tracks of ${signalId}: ${snap.size}`);
  return snap.docs.map((d) => TrackObj.fromMap(d.data()));
}

/**
 * Sends a chat message from me. Answers whether it was stored, so the chat can say when a
 * message was lost; a failure is logged, never thrown (callers need not wait).
 */
export async function sendMsg(signalId: string, text: string, to: string): Promise<boolean> {
  const msg = new MsgObj(me(), text, false, signalId, Date.now(), to);
  try {
    await addDoc(messages(), msg.toMap());
    return true;
  } catch (e) {
    logError('message not sent', e);
    return false;
  }
}

/** The messages one member sent and received in a signal, oldest first. */
export async function getSavedMsg(signalId: string, userId: string): Promise<MsgObj[]> {
  const list: MsgObj[] = [];
  const from = await getDocs(query(messages(), where('signal', '==', signalId), where('from', '==', userId)));
  for (const d of from.docs) list.push(MsgObj.fromMap(d.data()));
  const to = await getDocs(query(messages(), where('signal', '==', signalId), where('to', '==', userId)));
  for (const d of to.docs) list.push(MsgObj.fromMap(d.data()));
  if (list.length > 0) list.sort((a, b) => a.time - b.time);
  return list;
}

/**
 * Everyone she exchanged signal-chat messages with in the signal, in the order their chats
 * began (also allies who have left it since). The server hands her only her own messages.
 */
export async function getSignalChatPartners(signalId: string): Promise<string[]> {
  const mine = me();
  const snap = await getDocs(query(messages(), where('signal', '==', signalId)));
  const msgs = snap.docs.map((d) => MsgObj.fromMap(d.data())).sort((a, b) => a.time - b.time);
  const partners: string[] = [];
  for (const m of msgs) {
    const other = m.from === mine ? m.to : m.to === mine ? m.from : '';
    if (other !== '' && other !== mine && !partners.includes(other)) partners.push(other);
  }
  return partners;
}

/** Marks read every message `from` sent to `to` in the signal; the writes go on after it returns. */
export async function readAllMsg(signalId: string, from: string, to: string): Promise<void> {
  const snap = await getDocs(query(messages(), where('signal', '==', signalId), where('from', '==', from), where('to', '==', to)));
  void _batchUpdate(snap, { read: true }).catch((e: unknown) => logError('messages not marked read', e));
}

/** Splits a query's documents into batches of at most 500 writes, committed one after another. */
async function inBatches(snap: QuerySnapshot, add: (batch: ReturnType<typeof writeBatch>, path: string) => void): Promise<void> {
  const docs = snap.docs;
  for (let start = 0; start < docs.length; start += MAX_BATCH_WRITES) {
    const batch = writeBatch(db());
    for (const d of docs.slice(start, start + MAX_BATCH_WRITES)) add(batch, d.ref.path);
    await batch.commit();
  }
}

export async function _batchDelete(snap: QuerySnapshot): Promise<void> {
  await inBatches(snap, (batch, path) => batch.delete(doc(db(), path)));
}

export async function _batchUpdate(snap: QuerySnapshot, data: Record<string, unknown>): Promise<void> {
  await inBatches(snap, (batch, path) => batch.update(doc(db(), path), data));
}

// ---- the running signal's screens: following, answering, leaving ----

/** A live value; `listen` answers the function that stops it. */
export interface LiveValue<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}

/**
 * A document, live: null while it does not exist. A snapshot `read` cannot make sense of is
 * logged and skipped; a failure goes to `onError`, or is logged when there is none.
 */
function followDoc<T>(ref: DocumentReference, what: string, read: (id: string, data: DocumentData) => T): LiveValue<T | null> {
  return {
    listen(onData, onError) {
      return onSnapshot(
        ref,
        (snap) => {
          const data = snap.data();
          if (data === undefined) return onData(null);
          try {
            onData(read(snap.id, data));
          } catch (e) {
            logError(`${what} unreadable`, e);
          }
        },
        (e) => (onError ? onError(e) : console.log(`${what} not followed: ${e.message}`)),
      );
    },
  };
}

/** The signal's document, live: null while it does not exist (deleted, or never there). */
export function followSignal(signalId: string): LiveValue<SignalObj | null> {
  return followDoc(doc(signals(), signalId), `signal ${signalId}`, (id, data) => SignalObj.fromMap(id, data));
}

/** A member's document, live (the allies' and the sender's positions while a signal runs); null when missing. */
export function followUser(userId: string): LiveValue<UserObj | null> {
  return followDoc(doc(collection(db(), 'users'), userId), `member ${userId}`, (id, data) => UserObj.fromMap(id, data));
}

/**
 * The sender's answer to one candidate, in one batch: out of `pending`, into `receivers`
 * (accepted) or `refused` (declined). Completes once stored.
 */
export async function answerCandidate(signalId: string, candidateId: string, accept: boolean): Promise<void> {
  const ref = doc(signals(), signalId);
  const batch = writeBatch(db());
  batch.update(ref, { pending: arrayRemove(candidateId) });
  batch.update(ref, accept ? { receivers: arrayUnion(candidateId) } : { refused: arrayUnion(candidateId) });
  await batch.commit();
}

/** The sender drops a candidate from `pending` without an answer (one whose account is gone). */
export async function dropCandidate(signalId: string, candidateId: string): Promise<void> {
  await updateDoc(doc(signals(), signalId), { pending: arrayRemove(candidateId) });
}

/** Whether a write to a signal was refused because the signal no longer exists. */
export async function refusedAsGone(signalId: string, e: unknown): Promise<boolean> {
  if (e instanceof DbError && e.code === 'not-found') return true;
  // However the server words a write to a missing document, a signal that is gone is gone.
  return e instanceof DbError && e.code === 'permission-denied' && !(await getDoc(doc(signals(), signalId))).exists();
}

/** An ally leaves the signal: her id out of `receivers`. A signal deleted meanwhile counts as left. */
export async function leaveSignal(signalId: string, allyId: string): Promise<void> {
  try {
    await updateSignal(signalId, { receivers: arrayRemove(allyId) });
  } catch (e) {
    if (await refusedAsGone(signalId, e)) return;
    throw e;
  }
}

// ---- sending a signal ----

/** A signal on its way: its id at once, the stored signal once the server has it. */
export interface SignalSending {
  readonly signalId: string;
  /** Settles once the server has stored it (it waits for the connection); fails when refused or withdrawn. */
  readonly stored: Promise<SignalObj>;
  /**
   * She cancelled: the signal is taken out of the replay after a reconnect, and stopped should
   * it have reached the server all the same. Never throws.
   */
  withdraw(): void;
}

/** One signal as this member may read it (a tapped alert); null when it is gone. */
export async function getSignal(signalId: string): Promise<SignalObj | null> {
  const snap = await getDoc(doc(signals(), signalId));
  const data = snap.data();
  return data === undefined ? null : SignalObj.fromMap(snap.id, data);
}

/** The signal of hers that runs, when the server refused a new one because of it; null for any other failure. */
export function runningSignalOf(e: unknown): string | null {
  return e instanceof DbError ? runningSignalIn(e.code, e.message) : null;
}

/** Starts storing a new signal under a fresh id; see `SignalSending`. */
export function startSignal(signal: SignalObj): SignalSending {
  const ref = doc(signals());
  const controller = new AbortController();
  let withdrawn = false;
  const stored = (async () => {
    await createDoc(ref, signal.toMap(), { withdraw: controller.signal });
    try {
      const data = (await getDoc(ref)).data();
      if (data !== undefined) return SignalObj.fromMap(ref.id, data);
    } catch (e) {
      logError(`signal ${ref.id} stored, not read back`, e);
    }
    return SignalObj.fromMap(ref.id, signal.toMap());
  })();
  return {
    signalId: ref.id,
    stored,
    withdraw() {
      if (withdrawn) return;
      withdrawn = true;
      controller.abort();
      // Queued right behind the creation: a creation that reached the server before the
      // connection dropped is stopped there; one that never did makes this fail, which is fine.
      updateSignal(ref.id, { active: false, update: Date.now() }).catch(() => undefined);
    },
  };
}
