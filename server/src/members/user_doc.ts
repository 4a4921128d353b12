import { GeoPoint, isPlainObject, type DocData, type Value } from '#protocol/values.js';

/**
 * The shape of a `users` document: the 26 keys the app writes at sign-up, in order,
 * and the three it adds later. Pure checks over stored values.
 */
export const USER_KEYS = [
  'avatar',
  'device',
  'friends',
  'geopoint',
  'geopos',
  'geotime',
  'idPhoto',
  'idSelfie',
  'lang',
  'last',
  'male',
  'name',
  'nameTags',
  'pending',
  'phone',
  'phoneTags',
  'requests',
  'status',
  'femaleInviteContact',
  'continent',
  'country',
  'region',
  'city',
  'email',
  'password',
  'isActive',
] as const;

export const EXTRA_KEYS = ['bio', 'emotionalSupport', 'professionalSupport'] as const;

/** Keys no other member may read. */
export const PRIVATE_KEYS = ['email', 'idPhoto', 'idSelfie', 'femaleInviteContact', 'password'] as const;

/** Shown only to her friends. */
export const FRIEND_KEYS = ['phone', 'phoneTags'] as const;

/** The account statuses the reviewers' decisions give. */
export const STATUS = { rejected: -1, created: 0, underReview: 1, approved: 2, active: 3 } as const;

/**
 * Whether the ID photo and the selfie may still change: before review (0) or after a rejection
 * (-1). From review on they are the evidence the decision was taken on.
 */
export function photosReplaceable(status: unknown): boolean {
  return status === STATUS.created || status === STATUS.rejected;
}

const GEOHASH = /^[0123456789bcdefghjkmnpqrstuvwxyz]{1,12}$/;
const MAX_ID = 128;
const MAX_TEXT = 10_000;
const MAX_LIST = 5000;

const isText = (v: Value | undefined): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const isInt = (v: Value | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isBool = (v: Value | undefined): v is boolean => typeof v === 'boolean';

export function isTextList(v: Value | undefined): v is string[] {
  return Array.isArray(v) && v.length <= MAX_LIST && v.every((e) => isText(e));
}

export function isIdList(v: Value | undefined): v is string[] {
  return Array.isArray(v) && v.length <= MAX_LIST && v.every((e) => typeof e === 'string' && e.length > 0 && e.length <= MAX_ID);
}

/** `geopos`: the empty map, or the point with its geohash. */
export function isGeopos(v: Value | undefined): boolean {
  if (!isPlainObject(v)) return false;
  const keys = Object.keys(v);
  if (keys.length === 0) return true;
  return keys.length === 2 && v.geopoint instanceof GeoPoint && typeof v.geohash === 'string' && GEOHASH.test(v.geohash);
}

function isBoolMap(v: Value | undefined): boolean {
  return isPlainObject(v) && Object.keys(v).length <= 64 && Object.values(v).every((b) => typeof b === 'boolean');
}

/** Type of each key, as the app writes it. */
const KEY_TYPES: Record<string, (v: Value | undefined) => boolean> = {
  avatar: isText,
  device: isText,
  friends: isIdList,
  geopoint: (v) => v instanceof GeoPoint,
  geopos: isGeopos,
  geotime: isInt,
  idPhoto: isText,
  idSelfie: isText,
  lang: isText,
  last: isInt,
  male: isBool,
  name: isText,
  nameTags: isTextList,
  pending: isIdList,
  phone: isText,
  phoneTags: isTextList,
  requests: isIdList,
  status: isInt,
  femaleInviteContact: isText,
  continent: isText,
  country: isText,
  region: isText,
  city: isText,
  email: isText,
  password: (v) => v === '',
  isActive: isBool,
  bio: isText,
  emotionalSupport: isBoolMap,
  professionalSupport: isBoolMap,
};

/** Whether `key` may be stored with this value; unknown keys never. */
export function isValidField(key: string, value: Value | undefined): boolean {
  const check = Object.prototype.hasOwnProperty.call(KEY_TYPES, key) ? KEY_TYPES[key] : undefined;
  return check !== undefined && check(value);
}

/** A document as created at sign-up: exactly the 26 keys, each of its type. */
export function isWellFormedNewUser(data: DocData): boolean {
  const keys = Object.keys(data);
  if (keys.length !== USER_KEYS.length) return false;
  return USER_KEYS.every((k) => Object.prototype.hasOwnProperty.call(data, k) && isValidField(k, data[k]));
}

export function idsOf(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** What `after` has that `before` lacks, and the reverse. */
export function listDiff(before: Value | undefined, after: Value | undefined): { added: string[]; removed: string[] } {
  const b = new Set(idsOf(before));
  const a = new Set(idsOf(after));
  return { added: [...a].filter((x) => !b.has(x)), removed: [...b].filter((x) => !a.has(x)) };
}

/** A member whose ID photo and selfie the reviewers approved. */
export function isVerified(data: DocData | null): boolean {
  return data !== null && (data.status === STATUS.approved || data.status === STATUS.active);
}

/** Friends: each id is in the other's `friends`. */
export function areFriends(a: { id: string; data: DocData | null }, b: { id: string; data: DocData | null }): boolean {
  if (!a.data || !b.data || a.id === b.id) return false;
  return idsOf(a.data.friends).includes(b.id) && idsOf(b.data.friends).includes(a.id);
}
