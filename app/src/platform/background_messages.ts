import { logError } from '../global/log';
/**
 * The handler of pushes that arrive while no window of the app is visible: the service
 * worker, which shows them as notifications and opens the app when one is tapped.
 */
export async function registerBackgroundHandler(scriptUrl = '/sw.js'): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return false;
  try {
    await navigator.serviceWorker.register(scriptUrl);
    return true;
  } catch (e) {
    logError('background push handler not registered', e);
    return false;
  }
}
