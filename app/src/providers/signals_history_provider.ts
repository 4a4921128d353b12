/*
 * Each snapshot of a live query is parsed, sorted here and handed to the inherited `refill`.
 */
import { collection, onSnapshot, query, where, type QuerySnapshot } from '../platform/document_db';
import { LiveListFollower } from './live_list_follower';
import { newestFirst, signalsOf } from './signal_list';

/** My finished signals, into `Store.historySignals`, most recently changed first. */
export class SignalsHistoryProvider extends LiveListFollower {
  start(): void {
    // Read once per start: a running query keeps this id even if `currentUser` changes.
    const me = this.store.currentUser.userId;
    const q = query(collection(this.database, 'signals'), where('sender', '==', me), where('active', '==', false));
    this.follow('signals history', (next, error) => onSnapshot(q, next, error), (snap: QuerySnapshot) => this._update(snap));
  }

  _update(snap: QuerySnapshot): void {
    // The query sets no order; `update` values 5, 9, 5 become 9, 5, 5.
    this.refill(this.store.historySignals, newestFirst(signalsOf(snap.docs), (s) => s.update));
  }
}
