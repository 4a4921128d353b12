import { Preferences } from '../platform/preferences';
import { logError } from './log';

const LOCATION_FIRST_TIME = 'LocationFirstTime';
const LAST_EMERGENCY_NUMBER = 'LastEmergencyNumber';
const EMERGENCY_SIGNAL = 'EmergencySignal';

/** Remembers whether the explanation of the location permission has been shown once. */
export class SessionManager {
  private static _prefs: Promise<Preferences> | undefined;

  // One request for the preferences for the whole process, started on first use.
  private static _preferences(): Promise<Preferences> {
    if (!SessionManager._prefs) {
      const opening = Preferences.getInstance();
      opening.catch(() => {
        if (SessionManager._prefs === opening) SessionManager._prefs = undefined;
      });
      SessionManager._prefs = opening;
    }
    return SessionManager._prefs;
  }

  /** True until the explanation has been shown (nothing stored counts as not shown). */
  static async getLocationPermissionFirstShow(): Promise<boolean> {
    const prefs = await SessionManager._preferences();
    return prefs.getBool(LOCATION_FIRST_TIME) ?? true;
  }

  /** Records that the explanation was shown; returns at once, the write follows. */
  static setLocationPermissionFirstShow(): void {
    SessionManager._preferences()
      .then((prefs) => prefs.setBool(LOCATION_FIRST_TIME, false))
      .catch((e: unknown) => logError('LocationFirstTime not stored', e));
  }

  /** The emergency number of her last known country, for the page shown without a connection; null before any. */
  static async getLastEmergencyNumber(): Promise<string | null> {
    const prefs = await SessionManager._preferences();
    return prefs.getString(LAST_EMERGENCY_NUMBER) ?? null;
  }

  static setLastEmergencyNumber(number: string): void {
    SessionManager._preferences()
      .then((prefs) => prefs.setString(LAST_EMERGENCY_NUMBER, number))
      .catch((e: unknown) => logError('emergency number not kept', e));
  }

  /** Whether `signalId` is the running signal this phone sent as an emergency. */
  static async isEmergencySignal(signalId: string): Promise<boolean> {
    const prefs = await SessionManager._preferences();
    return prefs.getString(EMERGENCY_SIGNAL) === signalId;
  }

  /** Remembers the signal sent as an emergency, or (null) that none of this phone's runs. */
  static setEmergencySignal(signalId: string | null): void {
    SessionManager._preferences()
      .then((prefs) => (signalId === null ? prefs.remove(EMERGENCY_SIGNAL) : prefs.setString(EMERGENCY_SIGNAL, signalId)))
      .catch((e: unknown) => logError('emergency signal not kept', e));
  }
}
