import { ChangeNotifier } from '../platform/change_notifier';
import { doc, getDocumentDb, onSnapshot, type DocumentSnapshot } from '../platform/document_db';
import { Store } from '../global/store';
import { AccountStatus } from '../obj/user_obj';
import { LiveSubscription } from './live_subscription';

/**
 * Mirrors the `status` of the signed-in member's document, so the waiting view learns of the
 * reviewers' decision. It compares with the status it last saw itself: `UserProvider` may
 * already have put the new status into `Store.currentUser` from the same change.
 */
export class StatusProvider extends ChangeNotifier {
  private readonly _subscription = new LiveSubscription();
  private _lastStatus = 0;

  constructor(readonly store: Store = Store.instance) {
    super();
  }

  /** The status last seen, by this object or, before its first snapshot, in `Store.currentUser`. */
  get status(): number {
    return this._lastStatus;
  }

  start(): void {
    this._lastStatus = this.store.currentUser.status;
    const ref = doc(getDocumentDb(), 'users', this.store.currentUser.userId);
    this._subscription.replace((guard) =>
      onSnapshot(
        ref,
        (snap) => {
          if (guard.current()) this._update(snap);
        },
        (e) => {
          guard.ended();
          console.log(`status stream ended: ${e.message}`);
        },
      ),
    );
  }

  /**
   * For the waiting view: `listener` is told of every change from now on, and at once when the
   * decision is already in (it may have come, and been stored by the user follower, before the
   * view was listening; a change it missed is never repeated).
   */
  followDecision(listener: () => void): void {
    this.addListener(listener);
    this.start();
    if (this._lastStatus > AccountStatus.underReview) listener();
  }

  stop(): void {
    this._subscription.cancel();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  _update(snap: DocumentSnapshot): void {
    const status = snap.get('status');
    if (!snap.exists() || typeof status !== 'number' || !Number.isSafeInteger(status)) {
      console.log(`status skipped: ${snap.exists() ? 'no whole-number status' : 'no user document'}`);
      return;
    }
    if (status === this._lastStatus) return;
    this._lastStatus = status;
    this.store.currentUser.status = status;
    this.notifyListeners();
  }
}
