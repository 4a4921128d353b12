import { ApiAuth } from '../../../api/api_auth';
import { fillInPlace, Store } from '../../../global/store';
import { restartApp } from '../../routes';
import { logError } from '../../../global/log';

/**
 * Signs her out from a review state and starts afresh on the welcome view. A fresh root view
 * ends every stream the dispatcher started for her (status, user, history, active signal,
 * conversations), and the session's lists of other members go with her.
 */
export async function signOutFromReview(shown: () => boolean): Promise<void> {
  try {
    await ApiAuth.logout();
  } catch (e) {
    logError('sign-out failed', e);
  }
  const store = Store.instance;
  for (const list of [store.friendUsers, store.pendingUsers, store.requestUsers, store.userCache]) fillInPlace(list, []);
  for (const list of [store.activeSignals, store.nearbySignals, store.historySignals]) fillInPlace(list, []);
  fillInPlace(store.signalMessages, []);
  if (!shown()) return;
  restartApp();
}
