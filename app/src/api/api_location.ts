import { ApiResponse, Status } from '../obj/api_response';
import type { GeoPoint } from '../platform/document_db';
import {
  LocationPermission,
  checkPermission,
  getCurrentPosition,
  isLocationServiceEnabled,
  placemarkFromCoordinates,
  requestPermission,
} from '../platform/location';
import { Store } from '../global/store';
import { ApiDb } from './api_db';
import { CONTINENTS, UNKNOWN_CONTINENT } from '#protocol/continents';
import { describeError } from '../global/log';

/** A map coordinate: the payload of a successful `getPosition`. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Turns the table inside out: 'AU FJ' under Oceania gives the entries AU → Oceania and FJ →
 * Oceania.
 */
const CONTINENT_BY_CODE = new Map<string, string>(CONTINENTS.flatMap(([name, codes]) => codes.split(' ').map((c) => [c, name] as const)));

const POSITION_TIMEOUT_MS = 10_000;

export class ApiLocation {
  /** Number of country codes in the continent table. */
  static readonly continentCodes = CONTINENT_BY_CODE.size;

  /** The current position, or an error whose text the screen shows; never fails. */
  static async getPosition(): Promise<ApiResponse<LatLng>> {
    const error = (text: string) => new ApiResponse<LatLng>(Status.error, text, '');
    try {
      if (!(await isLocationServiceEnabled())) return error('Location services are disabled');
      let permission = await checkPermission();
      if (permission === LocationPermission.denied) {
        permission = await requestPermission();
        if (permission === LocationPermission.denied) return error('Location permission is denied');
      }
      if (permission === LocationPermission.deniedForever) {
        return error('Location permission is permanently denied, we cannot request permission');
      }
      const p = await getCurrentPosition({ accuracy: 'best', timeoutMs: POSITION_TIMEOUT_MS });
      return new ApiResponse<LatLng>(Status.ok, '', { latitude: p.latitude, longitude: p.longitude });
    } catch (e) {
      return error(describeError(e));
    }
  }

  /** The continent of the point's country, also stored as the signed-in member's `continent`. */
  static async getContinentFromGeoPoint(point: GeoPoint): Promise<string> {
    const places = await placemarkFromCoordinates(point.latitude, point.longitude);
    if (places.length === 0) return UNKNOWN_CONTINENT;
    const continent = ApiLocation.getContinent(places[0].isoCountryCode);
    const store = Store.instance;
    store.currentUser.continent = continent;
    await ApiDb.updateUser(store.currentUser.userId, { continent });
    return continent;
  }

  /** "Unknown" for an absent or unlisted code; the case of the code does not matter. */
  static getContinent(code: string | null | undefined): string {
    if (!code) return UNKNOWN_CONTINENT;
    return CONTINENT_BY_CODE.get(code.toUpperCase()) ?? UNKNOWN_CONTINENT;
  }
}
