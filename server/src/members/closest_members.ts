import ngeohash from 'ngeohash';
import type { ServerContext } from '../context.js';
import type { DocData } from '#protocol/values.js';
import { CELL_LENGTH, distanceBetween, EARTH_RADIUS_M } from '#protocol/geo_cells.js';
import { type ClosestMarker } from '#protocol/http.js';

/** How far the home map looks for the closest member. */
export const CLOSEST_RADIUS_M = 2000;
/** Distances are told to the next 100 m: the cells already say no more. */
const ROUNDING_M = 100;

export interface ClosestAnswer {
  markers: ClosestMarker[];
  /** The last marker's distance; null when nobody is within the radius or she has no position. */
  closest: number | null;
}

/** A stored position: a point with its cell. A new account's point (0, 0) without a cell is none. */
function pointOf(doc: DocData | null): { latitude: number; longitude: number } | null {
  const p = doc?.geopoint as { latitude?: unknown; longitude?: unknown } | undefined;
  if (!p || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') return null;
  const cell = (doc?.geopos as { geohash?: unknown } | undefined)?.geohash;
  if (typeof cell !== 'string' || cell === '') return null;
  return { latitude: p.latitude, longitude: p.longitude };
}

/** The cells of `length` characters that a circle of `radius` metres around the point touches. */
export function cellsWithin(latitude: number, longitude: number, radius: number): string[] {
  const dLat = (radius / EARTH_RADIUS_M) * (180 / Math.PI);
  const cos = Math.max(Math.cos((latitude * Math.PI) / 180), 1e-6);
  const dLon = Math.min(180, dLat / cos);
  const cells = ngeohash.bboxes(Math.max(-90, latitude - dLat), Math.max(-180, longitude - dLon), Math.min(90, latitude + dLat), Math.min(180, longitude + dLon), CELL_LENGTH);
  return [...new Set(cells)];
}

/**
 * The members closest to `uid` as the home map shows them. Measured from her own stored
 * position to each other member's public cell centre (never to a stored exact position, and
 * never from a point she names), so it tells her nothing the cells do not. In document order,
 * a running minimum: the first member within the radius gets a marker, and every later one
 * closer than all before her.
 */
export function closestMembers(ctx: Pick<ServerContext, 'db'>, uid: string): ClosestAnswer {
  const me = pointOf(ctx.db.getSync(`users/${uid}`).data);
  if (!me) return { markers: [], closest: null };
  const found = new Map<string, ClosestMarker & { exact: number }>();
  for (const cell of cellsWithin(me.latitude, me.longitude, CLOSEST_RADIUS_M)) {
    const q = ctx.db.buildQuery({ collection: 'users', orderBy: { field: 'geopos.geohash' }, startAt: cell, endAt: `${cell}~` });
    const centre = ngeohash.decode(cell);
    const exact = distanceBetween(me.latitude, me.longitude, centre.latitude, centre.longitude);
    // Floating-point noise must not round a distance of whole hundreds up to the next.
    const distance = Math.ceil((exact - 1e-6) / ROUNDING_M) * ROUNDING_M;
    for (const d of ctx.db.store.query(q).docs) {
      if (d.id === uid || !pointOf(d.data)) continue;
      found.set(d.id, { latitude: centre.latitude, longitude: centre.longitude, exact, distance });
    }
  }
  const markers: ClosestMarker[] = [];
  let minimum = Infinity;
  for (const id of [...found.keys()].sort()) {
    const m = found.get(id)!;
    // A hair of floating-point noise must not push a member standing at the radius out of it.
    if (m.exact > CLOSEST_RADIUS_M + 1e-6 || m.exact >= minimum) continue;
    minimum = m.exact;
    markers.push({ latitude: m.latitude, longitude: m.longitude, distance: m.distance });
  }
  return { markers, closest: markers.length > 0 ? markers[markers.length - 1].distance : null };
}
