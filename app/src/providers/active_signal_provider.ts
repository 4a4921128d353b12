/*
 * Each query event rebuilds the whole store list from the snapshot's documents, while the
 * inherited follower holds the one subscription and drops events of a replaced one.
 */
import { collection, onSnapshot, query, where, type QuerySnapshot } from '../platform/document_db';
import { LiveListFollower } from './live_list_follower';
import { newestFirst, signalsOf } from './signal_list';

/** Running signals that accepted me as an ally, into `Store.activeSignals`, most recently changed first. */
export class ActiveSignalProvider extends LiveListFollower {
  start(): void {
    // Read once per call: the query stays bound to this member until `start` runs again.
    const me = this.store.currentUser.userId;
    const q = query(collection(this.database, 'signals'), where('active', '==', true), where('receivers', 'array-contains', me));
    this.follow('active signals', (next, error) => onSnapshot(q, next, error), (snap: QuerySnapshot) => this._update(snap));
  }

  _update(snap: QuerySnapshot): void {
    this.refill(this.store.activeSignals, newestFirst(signalsOf(snap.docs), (s) => s.update));
  }
}
