import { ChangeNotifier } from '../platform/change_notifier';
import { getDocumentDb, type DbError, type DocumentDb, type Unsubscribe } from '../platform/document_db';
import { Store, fillInPlace } from '../global/store';
import { LiveSubscription } from './live_subscription';

/**
 * A state object that follows one live query into a `Store` list: each `start` replaces the
 * subscription, `stop` and `dispose` cancel it, events of a cancelled one are dropped, and each
 * event refills the list in place, so a screen holding the list sees the change.
 */
export abstract class LiveListFollower extends ChangeNotifier {
  private _db: DocumentDb | undefined;
  private readonly _subscription = new LiveSubscription();

  constructor(readonly store: Store = Store.instance) {
    super();
  }

  get database(): DocumentDb {
    return (this._db ??= getDocumentDb());
  }

  /**
   * Opens `subscribe` as the one subscription held, delivering its events to `update`. A
   * failed stream is forgotten with the log line "<stream> stream ended: <message>".
   */
  protected follow<E>(stream: string, subscribe: (next: (event: E) => void, error: (e: DbError) => void) => Unsubscribe, update: (event: E) => void): void {
    this._subscription.replace((guard) =>
      subscribe(
        (event) => {
          if (guard.current()) update(event);
        },
        (e) => {
          guard.ended();
          console.log(`${stream} stream ended: ${e.message}`);
        },
      ),
    );
  }

  /** Puts `items` into `list` in place and tells the listeners. */
  protected refill<T>(list: T[], items: readonly T[]): void {
    fillInPlace(list, items);
    this.notifyListeners();
  }

  stop(): void {
    this._subscription.cancel();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
