/*
 * Builds `users` documents for benchmarks from a seeded random source. A caller makes one
 * generator with rng and passes it to userDoc for each index; userDoc draws a position first and
 * then its own random fields. All randomness comes from that generator, so the same seed and the
 * same order of calls give the same documents.
 */
import ngeohash from 'ngeohash';
import { GeoPoint, type DocData } from '#protocol/values.js';

/** Large cities (latitude, longitude, relative weight): members cluster around them. */
const CITIES: [number, number, number][] = [
  [35.68, 139.69, 37], [28.61, 77.21, 32], [31.23, 121.47, 28], [-23.55, -46.63, 22], [19.43, -99.13, 22],
  [30.04, 31.24, 21], [19.08, 72.88, 21], [39.9, 116.41, 21], [23.81, 90.41, 21], [34.69, 135.5, 19],
  [40.71, -74.01, 19], [24.86, 67.0, 16], [-34.6, -58.38, 15], [29.56, 106.55, 16], [41.01, 28.98, 15],
  [22.57, 88.36, 15], [14.6, 120.98, 14], [6.52, 3.38, 14], [-22.91, -43.17, 13], [23.13, 113.26, 13],
  [34.05, -118.24, 12], [55.76, 37.62, 12], [-4.44, 15.27, 14], [22.54, 114.06, 12], [-6.21, 106.85, 11],
  [48.86, 2.35, 11], [13.08, 80.27, 11], [-12.05, -77.04, 11], [51.51, -0.13, 9], [13.76, 100.5, 10],
  [12.97, 77.59, 12], [35.69, 51.39, 9], [4.71, -74.07, 11], [37.57, 126.98, 10], [41.88, -87.63, 9],
  [33.31, 44.36, 7], [24.71, 46.68, 7], [-33.87, 151.21, 5], [43.65, -79.38, 6], [52.52, 13.4, 4],
  [40.42, -3.7, 7], [45.46, 9.19, 3], [-26.2, 28.05, 6], [9.03, 38.74, 5], [-1.29, 36.82, 5],
  [50.45, 30.52, 3], [59.33, 18.07, 2], [38.72, -9.14, 3], [53.35, -6.26, 1], [-37.81, 144.96, 5],
];
const TOTAL = CITIES.reduce((n, c) => n + c[2], 0);

/** A small seeded generator, so every run builds the same data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The increment is odd, so the wrapping 32-bit state takes every value before one repeats. The
    // steps below only scramble a copy of it, and the division puts the result in [0, 1).
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(r: () => number): number {
  // 1 - r() lies in (0, 1], which keeps the logarithm finite when r() returns 0.
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** A position: 90% around a city (σ ≈ 12 km), 10% anywhere inhabited-ish. */
export function position(r: () => number): [number, number] {
  if (r() < 0.1) return [-55 + r() * 125, -180 + r() * 360];
  // Weighted choice by subtraction: a pick of 40 leaves 3 after the first city's 37 and -29 after
  // the second's 32, so the second is chosen.
  let pick = r() * TOTAL;
  let city = CITIES[0];
  for (const c of CITIES) {
    pick -= c[2];
    if (pick <= 0) {
      city = c;
      break;
    }
  }
  const lat = Math.max(-89.9, Math.min(89.9, city[0] + gaussian(r) * 0.11));
  // A degree of longitude shrinks with the cosine of the latitude. The division keeps the spread
  // equal in kilometres: at 60 degrees, 0.11 becomes 0.22.
  let lng = city[1] + (gaussian(r) * 0.11) / Math.cos((city[0] * Math.PI) / 180);
  if (lng > 180) lng -= 360;
  if (lng < -180) lng += 360;
  return [lat, lng];
}

/** A `users` document as the sign-up writes it. */
export function userDoc(r: () => number, i: number): DocData {
  // Takes three draws for a scattered position and six for one near a city, so adding or moving a
  // draw changes the documents that follow.
  const [lat, lng] = position(r);
  const male = r() < 0.3;
  return {
    avatar: '',
    device: `device-token-${i.toString(36)}`,
    friends: [],
    geopoint: new GeoPoint(lat, lng),
    geopos: { geopoint: new GeoPoint(lat, lng), geohash: ngeohash.encode(lat, lng, 9) },
    geotime: 1_700_000_000_000 + i,
    idPhoto: '',
    idSelfie: '',
    lang: 'en',
    last: 1_700_000_000_000 + i,
    male,
    name: `Member ${i}`,
    nameTags: ['Member', String(i)],
    pending: [],
    phone: `+33${600000000 + i}`,
    phoneTags: [`+33${600000000 + i}`, `${600000000 + i}`],
    requests: [],
    status: 3,
    femaleInviteContact: '',
    continent: 'Europe',
    country: '',
    region: '',
    city: '',
    email: '',
    password: '',
    isActive: r() < 0.2,
  };
}
