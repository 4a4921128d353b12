import { ChangeNotifier } from '../platform/change_notifier';
import { collection, getDocumentDb, onSnapshot, query, where, type DocumentDb, type QuerySnapshot } from '../platform/document_db';
import { Store, fillInPlace } from '../global/store';
import { LiveSubscription } from './live_subscription';
import { newestFirst, signalsOf } from './signal_list';

/** My finished signals, into `Store.historySignals`, most recently changed first. */
export class SignalsHistoryProvider extends ChangeNotifier {
  readonly store = Store.instance;
  private _db: DocumentDb | undefined;
  private readonly _subscription = new LiveSubscription();

  get database(): DocumentDb {
    return (this._db ??= getDocumentDb());
  }

  start(): void {
    const me = this.store.currentUser.userId;
    const q = query(collection(this.database, 'signals'), where('sender', '==', me), where('active', '==', false));
    this._subscription.replace((guard) =>
      onSnapshot(
        q,
        (snap) => {
          if (guard.current()) this._update(snap);
        },
        (e) => {
          guard.ended();
          console.log(`signals history stream ended: ${e.message}`);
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
    fillInPlace(this.store.historySignals, newestFirst(signalsOf(snap.docs), (s) => s.update));
    this.notifyListeners();
  }
}
