import ngeohash from 'ngeohash';
import { GeoPoint, cloneValue, isPlainObject, type DocData } from '../../../protocol/values.js';
import { PRIVATE_KEYS } from './user_doc.js';

/** Geohash length of the cell another member may know a position by (about 1.2 km × 0.6 km). */
export const PUBLIC_CELL = 6;

/** The centre of the 6-character cell holding the point; (0, 0), which means "no position", stays. */
export function cellCentre(p: GeoPoint): GeoPoint {
  if (p.latitude === 0 && p.longitude === 0) return p;
  const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(ngeohash.encode(p.latitude, p.longitude, PUBLIC_CELL));
  return new GeoPoint((minLat + maxLat) / 2, (minLon + maxLon) / 2);
}

export interface ViewOptions {
  /** She and the reader are friends: her phone is shown. */
  friend: boolean;
  /** The reader may know where exactly she is (an ally of her active signal, or the sender she helps). */
  exactPosition: boolean;
}

/**
 * What another member sees of a `users` document: no e-mail, photos of her papers,
 * inviter's number or password; her phone only as a friend; her position only to the
 * cell, unless a signal gives the reader the exact one.
 */
export function publicUserView(data: DocData, options: ViewOptions): DocData {
  const out = cloneValue(data);
  for (const k of PRIVATE_KEYS) delete out[k];
  if (!options.friend) {
    delete out.phone;
    // Records read by the app need the list itself, empty.
    if ('phoneTags' in out) out.phoneTags = [];
  }
  if (!options.exactPosition) {
    if (out.geopoint instanceof GeoPoint) out.geopoint = cellCentre(out.geopoint);
    const pos = out.geopos;
    if (isPlainObject(pos) && Object.keys(pos).length > 0) {
      const coarse: DocData = {};
      for (const k of Object.keys(pos)) {
        const v = pos[k];
        if (k === 'geopoint') coarse.geopoint = v instanceof GeoPoint ? cellCentre(v) : null;
        else if (k === 'geohash') coarse.geohash = typeof v === 'string' ? v.slice(0, PUBLIC_CELL) : null;
        // Nothing else belongs in `geopos`; drop it rather than pass an unknown value on.
      }
      out.geopos = coarse;
    }
  }
  return out;
}
