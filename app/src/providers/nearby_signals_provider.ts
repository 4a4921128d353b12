import { collection, query, where } from '../platform/document_db';
import { nearbyDocuments, type NearbyDocument } from '../platform/geo_query';
import { LiveListFollower } from './live_list_follower';
import { newestFirst, signalsOf } from './signal_list';

/**
 * Running signals near me that alerted me, into `Store.nearbySignals`, newest first: those
 * whose sender put me into `notified`, in the nine geohash cells around my stored position
 * as it was at `start`, not refusing me, and for a man only those that allow men.
 */
export class NearbySignalsProvider extends LiveListFollower {
  readonly geo = { nearbyDocuments };
  running = false;
  private readonly _stopSessionEnd = this.store.onSessionEnd(() => this.stop());

  override dispose(): void {
    this._stopSessionEnd();
    super.dispose();
  }

  start(): void {
    this.stop();
    this.running = true;
    const user = this.store.currentUser;
    const me = user.userId;
    const signals = collection(this.database, 'signals');
    const base = user.male
      ? query(signals, where('active', '==', true), where('notified', 'array-contains', me), where('men', '==', true))
      : query(signals, where('active', '==', true), where('notified', 'array-contains', me));
    const centre = { latitude: user.geopoint.latitude, longitude: user.geopoint.longitude };
    this.follow(
      'nearby signals',
      (next, error) => this.geo.nearbyDocuments(base, centre, next, error),
      (docs: readonly NearbyDocument[]) => this._update(docs, me),
    );
  }

  override stop(): void {
    super.stop();
    this.running = false;
  }

  _update(docs: readonly NearbyDocument[], me: string): void {
    const listed = signalsOf(
      docs.map((d) => d.snapshot),
      (s) => !s.refused.includes(me),
    );
    this.refill(this.store.nearbySignals, newestFirst(listed, (s) => s.start));
  }
}
