import { ChangeNotifier } from '../platform/change_notifier';
import { collection, getDocumentDb, query, where, type DocumentDb } from '../platform/document_db';
import { nearbyDocuments, type NearbyDocument } from '../platform/geo_query';
import { Store, fillInPlace } from '../global/store';
import { LiveSubscription } from './live_subscription';
import { newestFirst, signalsOf } from './signal_list';

/**
 * Running signals near me that alerted me, into `Store.nearbySignals`, newest first: those
 * whose sender put me into `notified`, in the nine geohash cells around my stored position
 * as it was at `start`, not refusing me, and for a man only those that allow men.
 */
export class NearbySignalsProvider extends ChangeNotifier {
  readonly store = Store.instance;
  private _db: DocumentDb | undefined;
  readonly geo = { nearbyDocuments };
  private readonly _subscription = new LiveSubscription();
  running = false;

  get database(): DocumentDb {
    return (this._db ??= getDocumentDb());
  }

  start(): void {
    this._subscription.cancel();
    this.running = true;
    const user = this.store.currentUser;
    const me = user.userId;
    const signals = collection(this.database, 'signals');
    const base = user.male
      ? query(signals, where('active', '==', true), where('notified', 'array-contains', me), where('men', '==', true))
      : query(signals, where('active', '==', true), where('notified', 'array-contains', me));
    const centre = { latitude: user.geopoint.latitude, longitude: user.geopoint.longitude };
    this._subscription.replace((guard) =>
      this.geo.nearbyDocuments(
        base,
        centre,
        (docs) => {
          if (guard.current()) this._update(docs, me);
        },
        (e) => {
          guard.ended();
          console.log(`nearby signals stream ended: ${e.message}`);
        },
      ),
    );
  }

  stop(): void {
    this._subscription.cancel();
    this.running = false;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  _update(docs: readonly NearbyDocument[], me: string): void {
    const listed = signalsOf(
      docs.map((d) => d.snapshot),
      (s) => !s.refused.includes(me),
    );
    fillInPlace(this.store.nearbySignals, newestFirst(listed, (s) => s.start));
    this.notifyListeners();
  }
}
