import { LocationObj } from '../obj/location_obj';
import { ipLookup } from '../platform/geocoder';

/** The country of the phone's internet address, asked of the IP look-up through our own server. */
export class ApiIp {
  /** An answer other than 200 gives the empty record; no connection, or a body that is no object, fails. */
  static async getIpInfo(): Promise<LocationObj> {
    const body = await ipLookup();
    if (body === null) return LocationObj.empty();
    return LocationObj.fromMap(body);
  }
}
