import { ChangeNotifier } from '../platform/change_notifier';
import { doc, getDocumentDb, onSnapshot, type DocumentSnapshot } from '../platform/document_db';
import { Store, fillInPlace } from '../global/store';
import { UserObj } from '../obj/user_obj';
import { ApiDb } from '../api/api_db';
import { LiveSubscription } from './live_subscription';
import { logError } from '../global/log';

/** UTF-16 code-unit order (upper-case before lower-case), as the friends lists are shown. */
function byName(a: UserObj, b: UserObj): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Follows the signed-in member's own document: `Store.currentUser` on every change, and her
 * friends, pending and requests resolved into records for the friends and profile screens.
 */
export class UserProvider extends ChangeNotifier {
  private readonly _subscription = new LiveSubscription();
  // Rises with every snapshot: an update whose look-ups end after a newer one started gives way.
  private _latest = 0;

  constructor(readonly store: Store = Store.instance) {
    super();
  }

  start(): void {
    console.log('user start');
    const ref = doc(getDocumentDb(), 'users', this.store.currentUser.userId);
    this._subscription.replace((guard) =>
      onSnapshot(
        ref,
        (snap) => {
          if (guard.current()) void this._update(snap, guard.current);
        },
        (e) => {
          guard.ended();
          console.log(`user stream ended: ${e.message}`);
        },
      ),
    );
  }

  stop(): void {
    this._subscription.cancel();
    this._latest++;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  async _update(snap: DocumentSnapshot, current: () => boolean = () => true): Promise<void> {
    const run = ++this._latest;
    const live = () => run === this._latest && current();
    const data = snap.data();
    if (!data) {
      // The document is gone (account deleted): nobody, while the lists keep their contents.
      this.store.currentUser = UserObj.empty();
      this.notifyListeners();
      return;
    }
    let user: UserObj;
    try {
      user = UserObj.fromMap(snap.id, data);
    } catch (e) {
      // An unreadable document keeps the record we had rather than blanking the session.
      logError('user document unreadable', e);
      return;
    }
    this.store.currentUser = user;
    try {
      const friends = await this._resolve(user.friends);
      if (!live()) return;
      fillInPlace(this.store.friendUsers, friends);
      const pending = await this._resolve(user.pending);
      if (!live()) return;
      fillInPlace(this.store.pendingUsers, pending);
      const requests = await this._resolve(user.requests, () => console.log('added req'));
      if (!live()) return;
      fillInPlace(this.store.requestUsers, requests);
    } catch (e) {
      logError('friends not resolved', e);
      return;
    }
    this.notifyListeners();
  }

  /** One look-up after another, from the cache where the member was read before. */
  private async _resolve(ids: readonly string[], before?: () => void): Promise<UserObj[]> {
    const users: UserObj[] = [];
    for (const id of ids) {
      before?.();
      users.push(await ApiDb.getUser(id, { forced: false }));
    }
    return users.sort(byName);
  }
}
