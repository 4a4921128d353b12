import { ChangeNotifier } from '../platform/change_notifier';
import { collection, getDocumentDb, onSnapshot, query, where, type DocumentDb, type QuerySnapshot } from '../platform/document_db';
import { Store, fillInPlace } from '../global/store';
import { LiveSubscription } from './live_subscription';
import { newestFirst, signalsOf } from './signal_list';

/** Running signals that accepted me as an ally, into `Store.activeSignals`, most recently changed first. */
export class ActiveSignalProvider extends ChangeNotifier {
  readonly store = Store.instance;
  private _db: DocumentDb | undefined;
  private readonly _subscription = new LiveSubscription();

  get database(): DocumentDb {
    return (this._db ??= getDocumentDb());
  }

  start(): void {
    const me = this.store.currentUser.userId;
    const q = query(collection(this.database, 'signals'), where('active', '==', true), where('receivers', 'array-contains', me));
    this._subscription.replace((guard) =>
      onSnapshot(
        q,
        (snap) => {
          if (guard.current()) this._update(snap);
        },
        (e) => {
          guard.ended();
          console.log(`active signals stream ended: ${e.message}`);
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
    fillInPlace(this.store.activeSignals, newestFirst(signalsOf(snap.docs), (s) => s.update));
    this.notifyListeners();
  }
}
