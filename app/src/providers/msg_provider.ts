import { ChangeNotifier } from '../platform/change_notifier';
import { collection, getDocumentDb, onSnapshot, query, where, type QuerySnapshot } from '../platform/document_db';
import { Store, fillInPlace } from '../global/store';
import { MsgObj } from '../obj/msg_obj';
import { LiveSubscription } from './live_subscription';
import { newestFirst } from './signal_list';

/** The chat messages of the signal on screen, into `Store.signalMessages`, newest first. */
export class MsgProvider extends ChangeNotifier {
  private readonly _subscription = new LiveSubscription();

  constructor(readonly store: Store = Store.instance) {
    super();
  }

  start(signalId: string): void {
    const q = query(collection(getDocumentDb(), 'messages'), where('signal', '==', signalId));
    this._subscription.replace((guard) =>
      onSnapshot(
        q,
        (snap) => {
          if (guard.current()) this._update(snap);
        },
        (e) => {
          guard.ended();
          console.log(`signal messages stream ended: ${e.message}`);
        },
      ),
    );
  }

  stop(): void {
    this._subscription.cancel();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  _update(snap: QuerySnapshot): void {
    const messages: MsgObj[] = [];
    for (const d of snap.docs) {
      try {
        messages.push(MsgObj.fromMap(d.data()));
      } catch (e) {
        console.log(`message ${d.id} skipped: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    fillInPlace(this.store.signalMessages, newestFirst(messages, (m) => m.time));
    this.notifyListeners();
  }
}
