import ngeohash from 'ngeohash';
import { GeoPoint, type DocData } from '#protocol/values.js';

/**
 * Whether a move of a member's stored position may alert her: pure decisions over her last
 * stored positions and the server's clock (never the `geotime` her app writes).
 *
 * A move counts when she could have made it: from her last plausible position she would not
 * have had to go faster than the speed limit (with a little room for the error of a position
 * fix). The time she had is counted as travel time, so idling banks distance as it would in
 * life, while a chain of small jumps spends it: a sweep across a city cannot be cut into steps
 * that each look slow. On top, the checks of her cell against running signals are rate-limited
 * by a token bucket, so even plausible moves cannot probe cells faster than a train passes them.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** Two fixes of one phone a moment apart may disagree by this much without being a move. */
export const POSITION_ERROR_M = 300;

const EARTH_RADIUS_M = 6_371_000;

export function distanceM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The position of a `users` document: `geopos.geopoint`, else its geohash's centre; null without one. */
export function storedPosition(doc: DocData | null): LatLng | null {
  const geopos = doc?.geopos;
  if (!geopos || typeof geopos !== 'object' || Array.isArray(geopos) || geopos instanceof GeoPoint) return null;
  const g = geopos as DocData;
  if (g.geopoint instanceof GeoPoint) return { lat: g.geopoint.latitude, lng: g.geopoint.longitude };
  if (typeof g.geohash === 'string' && /^[0-9b-hjkmnp-z]{6,12}$/.test(g.geohash)) {
    const { latitude, longitude } = ngeohash.decode(g.geohash);
    return { lat: latitude, lng: longitude };
  }
  return null;
}

/**
 * Where she last plausibly was, and the time (server clock, ms) by which she had used up her
 * travel: at least the time of that write, less the time a position error takes at top speed.
 */
export interface Reach {
  position: LatLng;
  usedUntil: number;
}

export interface MoveLimits {
  /** Fastest plausible travel, km/h. */
  maxSpeedKmh: number;
  /** Checks of her cell against running signals per hour; a tenth of an hour's worth may come at once. */
  cellChecksPerHour: number;
}

const metresPerMs = (kmh: number) => kmh / 3600;

/**
 * Judges a move to `to` at `now`: plausible, with her new reach, or not (her reach stays).
 * Her first stored position has nothing to be judged against.
 */
export function judgeMove(reach: Reach | null, to: LatLng, now: number, limits: Pick<MoveLimits, 'maxSpeedKmh'>): { plausible: boolean; reach: Reach } {
  const speed = metresPerMs(limits.maxSpeedKmh);
  const slack = speed > 0 ? POSITION_ERROR_M / speed : 0;
  const fresh = { position: to, usedUntil: now - slack };
  if (reach === null) return { plausible: true, reach: fresh };
  const d = distanceM(reach.position, to);
  const arrives = speed > 0 ? reach.usedUntil + d / speed : d === 0 ? reach.usedUntil : Infinity;
  if (arrives > now) return { plausible: false, reach };
  return { plausible: true, reach: { position: to, usedUntil: Math.max(arrives, fresh.usedUntil) } };
}

/** A token bucket: `tokens` as of `at` (server clock, ms). */
export interface Bucket {
  tokens: number;
  at: number;
}

export function bucketSize(limits: Pick<MoveLimits, 'cellChecksPerHour'>): number {
  return Math.max(1, Math.floor(limits.cellChecksPerHour / 10));
}

/** A full bucket, as a member starts with. */
export function fullBucket(limits: Pick<MoveLimits, 'cellChecksPerHour'>, now: number): Bucket {
  return { tokens: bucketSize(limits), at: now };
}

/** Takes one token if there is one; answers whether it did and the bucket after. */
export function takeToken(bucket: Bucket, now: number, limits: Pick<MoveLimits, 'cellChecksPerHour'>): { taken: boolean; bucket: Bucket } {
  const refill = (Math.max(0, now - bucket.at) * limits.cellChecksPerHour) / 3_600_000;
  const tokens = Math.min(bucketSize(limits), bucket.tokens + refill);
  if (tokens < 1) return { taken: false, bucket: { tokens, at: now } };
  return { taken: true, bucket: { tokens: tokens - 1, at: now } };
}
