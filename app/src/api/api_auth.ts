import { AuthService } from '../platform/auth_service';
import { Store } from '../global/store';
import { ApiDb } from './api_db';
import { ApiNotifications } from './api_notifications';
import { SecureStorage } from './secure_storage';
import { logError } from '../global/log';

/** Ties the session to the signed-in account: restore at start, sign-out, account deletion. */
export class ApiAuth {
  private static get _store(): Store {
    return Store.instance;
  }
  private static get _auth(): AuthService {
    return AuthService.instance;
  }

  /**
   * Restores the signed-in member (nothing changes when nobody is); her push token is refreshed
   * in the background, as no screen waits for a push service.
   */
  static async initLogin(): Promise<void> {
    const store = ApiAuth._store;
    const uid = (await ApiAuth._auth.ready())?.uid ?? '';
    if (uid === '') return;
    store.currentUser = await ApiDb.getUser(uid);
    store.loggedIn = true;
    ApiAuth._refreshToken(uid).catch((e: unknown) => logError('device token not refreshed', e));
  }

  private static async _refreshToken(uid: string): Promise<void> {
    let permitted = await ApiNotifications.getStatus();
    if (!permitted) permitted = await ApiNotifications.getPermission();
    if (!permitted) {
      ApiAuth._storeTokenWhenGranted(uid);
      return;
    }
    const token = await ApiNotifications.getToken();
    const store = ApiAuth._store;
    // Only while she is still the one signed in.
    if (store.loggedIn && store.currentUser.userId === uid) ApiAuth._storeToken(uid, token);
  }

  private static _stopWaitingForGrant: (() => void) | null = null;

  /**
   * A browser shows its prompt only at the member's first tap, after `initLogin` has answered:
   * her token must still reach her document, or nobody can alert her until the next start.
   */
  private static _storeTokenWhenGranted(uid: string): void {
    ApiAuth._stopWaitingForGrant?.();
    const stop = ApiNotifications.onTokenRefresh((token) => {
      stop();
      if (ApiAuth._stopWaitingForGrant === stop) ApiAuth._stopWaitingForGrant = null;
      const store = ApiAuth._store;
      // Only for the member who was asked, and only while she is still signed in.
      if (!store.loggedIn || store.currentUser.userId !== uid) return;
      ApiAuth._storeToken(uid, token);
    });
    ApiAuth._stopWaitingForGrant = stop;
  }

  /** A token that differs from the stored one is written, without waiting for the write. */
  private static _storeToken(uid: string, token: string): void {
    const store = ApiAuth._store;
    if (token === store.currentUser.device) return;
    store.currentUser.device = token;
    ApiDb.updateUser(uid, { device: token }).catch((e: unknown) => logError('device token not stored', e));
  }

  /** Clears the session, then signs out (the live state objects are the caller's to stop). */
  static async logout(): Promise<void> {
    ApiAuth._store.endSession();
    await ApiAuth._auth.signOut();
  }

  /**
   * Deletes the account. The server removes the sign-in, the document and its count in one
   * step (`ApiDb.deleteUser`), so there is no separate deletion of the sign-in afterwards.
   */
  static async deleteAccount(): Promise<void> {
    const store = ApiAuth._store;
    // A signed-in account without a document has the blank record: its id is the session's.
    const uid = store.currentUser.userId || ((await ApiAuth._auth.ready())?.uid ?? '');
    await ApiDb.deleteUser(uid, store.currentUser.male);
    store.endSession();
    await SecureStorage.clearPhone().catch((e: unknown) => logError('sign-in number not cleared', e));
  }
}
