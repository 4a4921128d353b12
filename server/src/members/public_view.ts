import ngeohash from 'ngeohash';
import { GeoPoint, cloneValue, type DocData, type Value } from '#protocol/values.js';
import { PRIVATE_KEYS } from './user_doc.js';
import { cellAt } from '#protocol/geo_cells.js';

/** (0, 0): the app's "no position". */
const NO_POSITION = new GeoPoint(0, 0);

/** The centre of the cell holding the point (the cell another member may know it by); (0, 0), which means "no position", stays. */
export function cellCentre(p: GeoPoint): GeoPoint {
  if (p.latitude === 0 && p.longitude === 0) return p;
  const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(cellAt(p.latitude, p.longitude));
  return new GeoPoint((minLat + maxLat) / 2, (minLon + maxLon) / 2);
}

export interface ViewOptions {
  /** The member reading. */
  reader: string;
  /** She and the reader are friends: her phone is shown. */
  friend: boolean;
  /** The reader may know where exactly she is (an ally of her active signal, or the sender she helps). */
  exactPosition: boolean;
}

/** Lists of ids a reader sees only with her own id in them, if it is there. */
const ID_LISTS = ['friends', 'pending', 'requests'] as const;

/** Keys no screen reads of another member's document: each reaches others empty. */
const UNREAD: Record<string, () => Value> = {
  // Pushes between members name the receiver's id; the server resolves her registration itself.
  device: () => '',
  status: () => 0,
  last: () => 0,
  lang: () => '',
  continent: () => '',
  country: () => '',
  region: () => '',
  city: () => '',
  bio: () => '',
  emotionalSupport: () => ({}),
  professionalSupport: () => ({}),
};

/**
 * What another member sees of a `users` document: what the screens that read another member
 * show. Kept: `name`, `nameTags` (the card's handle) and `avatar`; `male` (he or she in a request,
 * which alerts a man may see); `isActive` (the presence dot of chats and cards); her `phone` and
 * `phoneTags` only to a friend; her
 * position, exact, only to the members of a signal they share while it runs. Withheld values are
 * emptied, never left out, so the record still builds: other members' ids in her lists, her cell
 * (no screen shows another member's cell), her push registration (`device`), when she was last
 * seen, her status, places, language, bio and offers. E-mail, the photos of her papers, the inviter's number and the password go.
 */
export function publicUserView(data: DocData, options: ViewOptions): DocData {
  const out = cloneValue(data);
  for (const k of PRIVATE_KEYS) delete out[k];
  for (const k of ID_LISTS) if (k in out) out[k] = Array.isArray(out[k]) && out[k].includes(options.reader) ? [options.reader] : [];
  for (const [k, empty] of Object.entries(UNREAD)) if (k in out) out[k] = empty();
  if (!options.friend) {
    if ('phone' in out) out.phone = '';
    if ('phoneTags' in out) out.phoneTags = [];
  }
  if (!options.exactPosition) {
    if ('geopoint' in out) out.geopoint = NO_POSITION;
    if ('geopos' in out) out.geopos = {};
    if ('geotime' in out) out.geotime = 0;
  }
  return out;
}
