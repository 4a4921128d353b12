import type { QueryDocumentSnapshot } from '../platform/document_db';
import { SignalObj } from '../obj/signal_obj';
import { logError } from '../global/log';

/**
 * The records of one query event, in the order received. A document that cannot be read as a
 * signal is left out with a log line: one bad document must not empty a list of alerts.
 */
export function signalsOf(docs: readonly QueryDocumentSnapshot[], keep: (s: SignalObj) => boolean = () => true): SignalObj[] {
  const out: SignalObj[] = [];
  for (const d of docs) {
    let signal: SignalObj;
    try {
      signal = SignalObj.fromMap(d.id, d.data());
    } catch (e) {
      logError(`signal ${d.id} skipped`, e);
      continue;
    }
    if (keep(signal)) out.push(signal);
  }
  return out;
}

/** Descending by `key`; the sort is stable, so equal values keep the order received. */
export function newestFirst<T>(list: T[], key: (item: T) => number): T[] {
  return list.sort((a, b) => key(b) - key(a));
}
