import { GeoPoint, onSnapshot, orderBy, query, startAt, endAt, type DbError, type Query, type QueryDocumentSnapshot, type Unsubscribe } from './document_db';
import { distanceBetween } from './location';
import { cellAt, nineCells } from '#protocol/geo_cells';

export interface NearbyDocument {
  snapshot: QueryDocumentSnapshot;
  /** Haversine distance from the centre, rounded to whole metres; Infinity without a readable `geopos.geopoint`. */
  distance: number;
}

/** The centre's cell and its 8 neighbours (N, NE, E, SE, S, SW, W, NW), duplicates (near the poles) removed. */
export function neighbourhoodCells(latitude: number, longitude: number): string[] {
  return nineCells(cellAt(latitude, longitude));
}

function distanceOf(snapshot: QueryDocumentSnapshot, latitude: number, longitude: number): number {
  const p = snapshot.get('geopos.geopoint');
  if (!(p instanceof GeoPoint)) return Infinity;
  return Math.round(distanceBetween(latitude, longitude, p.latitude, p.longitude));
}

/** The union of the cells' latest results, nearest first (a stable sort on whole metres); nothing is cut by distance. */
export function mergeCells(results: QueryDocumentSnapshot[][], latitude: number, longitude: number): NearbyDocument[] {
  const seen = new Set<string>();
  const out: NearbyDocument[] = [];
  for (const docs of results) {
    for (const snapshot of docs) {
      if (seen.has(snapshot.ref.path)) continue;
      seen.add(snapshot.ref.path);
      out.push({ snapshot, distance: distanceOf(snapshot, latitude, longitude) });
    }
  }
  return out.sort((a, b) => (a.distance === b.distance ? 0 : a.distance < b.distance ? -1 : 1));
}

/**
 * The documents of `base` around a centre, live: one range query on `geopos.geohash` per cell
 * of the neighbourhood. Nothing is sent until every cell has answered; then the union after
 * every change of any cell. A failing cell ends the whole query with its error.
 */
export function nearbyDocuments(
  base: Query,
  centre: { latitude: number; longitude: number },
  onResult: (docs: NearbyDocument[]) => void,
  onError?: (error: DbError) => void,
): Unsubscribe {
  const cells = neighbourhoodCells(centre.latitude, centre.longitude);
  const latest: (QueryDocumentSnapshot[] | undefined)[] = cells.map(() => undefined);
  const cancels: Unsubscribe[] = [];
  let active = true;
  const stop = () => {
    active = false;
    for (const c of cancels.splice(0)) c();
  };
  cells.forEach((cell, i) => {
    const q = query(base, orderBy('geopos.geohash'), startAt(cell), endAt(cell + '~'));
    cancels.push(
      onSnapshot(
        q,
        (snap) => {
          if (!active) return;
          latest[i] = snap.docs;
          if (latest.every((r) => r !== undefined)) onResult(mergeCells(latest as QueryDocumentSnapshot[][], centre.latitude, centre.longitude));
        },
        (error) => {
          if (!active) return;
          stop();
          if (onError) onError(error);
          else console.warn(`nearby query failed: ${error.message}`);
        },
      ),
    );
  });
  if (!active) for (const c of cancels.splice(0)) c();
  return stop;
}
