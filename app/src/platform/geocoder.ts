/**
 * Reverse geocoding to a country, offline: the borders come with the app (loaded on first use),
 * so the emergency number is found without a network. Names are the English names the
 * emergency-number table is keyed by. Also the IP look-up, through our own origin, and the
 * region the browser's languages name.
 */

import type { HttpReply } from '#protocol/http';
import type * as CountryCoderModule from '@rapideditor/country-coder';
import { retryingImport } from './fresh_import';

export interface Placemark {
  /** ISO 3166-1 alpha-2 ("XK" for Kosovo). */
  isoCountryCode: string;
  /** English name, as the emergency-number table names the country. */
  country: string;
}

// Where the border data's English name is not the one the emergency-number table uses.
const NAMES: Readonly<Record<string, string>> = {
  BL: 'Saint Barthelemy',
  BS: 'Bahamas',
  CD: 'DR Congo',
  CI: 'Ivory Coast',
  CN: 'China',
  CW: 'Curacao',
  CY: 'Cyprus',
  CZ: 'Czech Republic',
  DK: 'Denmark',
  FM: 'Micronesia',
  GG: 'Guernsey',
  GM: 'Gambia',
  IE: 'Ireland',
  JE: 'Jersey',
  KN: 'Saint Kitts and Nevis',
  LC: 'Saint Lucia',
  MF: 'Saint Martin',
  NL: 'Netherlands',
  RE: 'Reunion',
  SH: 'Saint Helena',
  ST: 'Sao Tome and Principe',
  TL: 'Timor-Leste',
  US: 'United States',
  VC: 'Saint Vincent and the Grenadines',
};

/** The English country name of an ISO code, as the emergency-number table names it. */
export function countryNameOf(isoCode: string, borderName: string): string {
  return NAMES[isoCode] ?? borderName;
}

type CountryCoder = typeof CountryCoderModule;
let coder: Promise<CountryCoder> | undefined;
// After a failed fetch, the next look-up fetches the borders anew, also on browsers that keep a failed import.
const importCoder = retryingImport(() => import('@rapideditor/country-coder'), import.meta.url);

function loadCoder(): Promise<CountryCoder> {
  if (!coder) {
    const loading = importCoder();
    loading.catch(() => {
      if (coder === loading) coder = undefined;
    });
    coder = loading;
  }
  return coder;
}

/**
 * The places at a position: one, its country (a territory with its own ISO code, such as
 * Puerto Rico or Réunion, counts as its own country); none at sea.
 */
export async function placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('geocoder: the position is not a number');
  const cc = await loadCoder();
  const loc: [number, number] = [longitude, latitude];
  const territory = cc.feature(loc, { level: 'territory' });
  const feature = territory?.properties.iso1A2 && territory.properties.isoStatus === 'official' ? territory : cc.feature(loc, { level: 'country' });
  const iso = feature?.properties.iso1A2;
  if (!feature || !iso) return [];
  return [{ isoCountryCode: iso, country: countryNameOf(iso, feature.properties.nameEn) }];
}

/**
 * The IP look-up: our server asks the configured service about this browser's address.
 * Answers the decoded body, or null for a status other than 200; fails without a connection.
 */
export async function ipLookup(): Promise<(Partial<HttpReply<'GET /json'>> & Record<string, unknown>) | null> {
  const res = await fetch('/json', { credentials: 'same-origin', headers: { Accept: 'application/json' } });
  if (res.status !== 200) return null;
  const body: unknown = await res.json();
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('IP look-up: the answer is not an object');
  return body as Record<string, unknown>;
}

/**
 * The region of the browser's preferred languages ("sv-SE" gives "SE"): the first that names
 * one explicitly, or null. A language alone ("en") names none: its likely region is too often
 * wrong for the person holding the phone.
 */
export function browserRegion(): string | null {
  const tags = typeof navigator === 'undefined' ? [] : navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
  for (const tag of tags) {
    try {
      const region = new Intl.Locale(tag).region;
      if (region && /^[A-Z]{2}$/.test(region)) return region;
    } catch {
      // not a language tag
    }
  }
  return null;
}
