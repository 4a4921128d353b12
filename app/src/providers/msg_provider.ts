/*
 * Each snapshot of one signal's message query rebuilds the whole list: `start` subscribes through
 * the inherited `follow`, and `_update` parses, sorts and refills.
 */
import { collection, onSnapshot, query, where, type QuerySnapshot } from '../platform/document_db';
import { MsgObj } from '../obj/msg_obj';
import { LiveListFollower } from './live_list_follower';
import { newestFirst } from './signal_list';
import { logError } from '../global/log';

/** The chat messages of the signal on screen, into `Store.signalMessages`, newest first. */
export class MsgProvider extends LiveListFollower {
  start(signalId: string): void {
    const q = query(collection(this.database, 'messages'), where('signal', '==', signalId));
    this.follow('signal messages', (next, error) => onSnapshot(q, next, error), (snap: QuerySnapshot) => this._update(snap));
  }

  _update(snap: QuerySnapshot): void {
    const messages: MsgObj[] = [];
    for (const d of snap.docs) {
      // Caught per document, so one unreadable message is logged and left out while the others
      // still show.
      try {
        messages.push(MsgObj.fromMap(d.data()));
      } catch (e) {
        logError(`message ${d.id} skipped`, e);
      }
    }
    // The query sets no order, so sorting happens here on every event.
    this.refill(this.store.signalMessages, newestFirst(messages, (m) => m.time));
  }
}
