import { placemarkFromCoordinates } from '../../platform/location';
import { countryEmergencyNumbers } from '../../text_convertor/emergency_numbers';
import { logError } from '../../global/log';

/** Where the table knows no number for her country (or no country is found), the European one. */
export const FALLBACK_EMERGENCY_NUMBER = '112';

/** The emergency number of the country the geocoder names at a position. */
export async function emergencyNumberAt(latitude: number, longitude: number): Promise<string> {
  try {
    const places = await placemarkFromCoordinates(latitude, longitude);
    const country = places[0]?.country ?? '';
    return countryEmergencyNumbers.get(country) ?? FALLBACK_EMERGENCY_NUMBER;
  } catch (e) {
    logError('emergency number not found', e);
    return FALLBACK_EMERGENCY_NUMBER;
  }
}

