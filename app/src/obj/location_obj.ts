import { isPlainMap } from './map_fields';

/** The country of the phone's public address, from the IP look-up. */
export class LocationObj {
  constructor(public countryCode: string) {}

  /** Keeps only `countryCode` of the decoded answer; missing gives the empty text. */
  static fromMap(map: Record<string, unknown>): LocationObj {
    if (!isPlainMap(map)) throw new TypeError('IP look-up answer is not an object');
    const code = map.countryCode;
    if (code === undefined || code === null) return new LocationObj('');
    if (typeof code !== 'string') throw new TypeError('"countryCode": expected text');
    return new LocationObj(code);
  }

  static empty(): LocationObj {
    return new LocationObj('');
  }
}
