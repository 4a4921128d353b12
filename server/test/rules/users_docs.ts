/*
 * Builds a complete `users` document for the tests to seed or submit. Overrides are spread last
 * and replace whole top-level keys, so a new `geopos` must bring both its point and its geohash.
 * The arrays and points are new on each call.
 */
import { GeoPoint, type DocData } from '#protocol/values.js';

/** A `users` document as the sign-up writes it, with overrides. */
export function userDoc(over: Partial<DocData> = {}): DocData {
  return {
    avatar: '',
    device: 'dev',
    friends: [],
    geopoint: new GeoPoint(48.1372, 11.5756),
    geopos: { geopoint: new GeoPoint(48.1372, 11.5756), geohash: 'u281z7j5e' },
    geotime: 1_700_000_000_000,
    idPhoto: '',
    idSelfie: '',
    lang: 'en',
    last: 1_700_000_000_000,
    male: false,
    name: 'Ann Example',
    nameTags: ['Ann', 'Example'],
    pending: [],
    phone: '+4915112345678',
    phoneTags: ['+4915112345678', '15112345678'],
    requests: [],
    status: 0,
    femaleInviteContact: '+49',
    continent: 'Europe',
    country: '',
    region: '',
    city: '',
    email: 'ann@example.com',
    password: '',
    isActive: true,
    ...over,
  };
}
