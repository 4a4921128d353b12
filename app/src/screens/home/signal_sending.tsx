import { ApiDb } from '../../api/api_db';
import { ApiLocation, type LatLng } from '../../api/api_location';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { SignalObj } from '../../obj/signal_obj';
import { Status } from '../../obj/api_response';
import { ChangeNotifier, useNotifier } from '../../platform/change_notifier';
import { unfocusActive } from '../../platform/focus_killer';
import { geoPointData, positionUpdate } from '../../platform/location';
import { AppNavigator, type AppRoute } from '../../platform/navigator';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { LoadingCircle } from '../../widgets/dialogs/loading_circle';
import { modalRoute } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { openRoute } from '../routes';
import { Launcher } from '../../platform/launcher';
import { FALLBACK_EMERGENCY_NUMBER, emergencyNumberAt } from './signal_launch';
import { logError, describeError } from '../../global/log';

/** How long a send may wait for the server before the overlay says why it waits. */
export const SENDING_WAIT_MS = 4000;
/** The options a signal is sent with (the signal keys they fill). */
export interface SignalOptions {
  audio: boolean;
  strangers: boolean;
  men: boolean;
  friends: boolean;
  sharePhone: boolean;
}

/** The emergency variant: every alerting option on, recording, no phone number. */
export const EMERGENCY_OPTIONS: SignalOptions = Object.freeze({ audio: true, strangers: true, men: true, friends: true, sharePhone: false });

/** The signal a creator stores: the options, her position and now. */
export function buildSignal(options: SignalOptions, position: LatLng, now: number): SignalObj {
  const me = Store.instance.currentUser;
  const geo = geoPointData(position.latitude, position.longitude);
  return new SignalObj(
    '',
    true,
    options.audio,
    options.friends,
    geo.geopoint,
    { geopoint: geo.geopoint, geohash: geo.geohash },
    now,
    options.men,
    [],
    [],
    [],
    [],
    me.userId,
    now,
    options.strangers,
    now,
    options.sharePhone ? me.phone : null,
  );
}

/** What the sending overlay shows: the spinner, then (still waiting) the words, the call and the cancel. */
export class SendingState extends ChangeNotifier {
  waiting = false;
  cancelled = false;
  emergencyNumber = FALLBACK_EMERGENCY_NUMBER;
  onCancel: () => void = () => {};

  setWaiting(): void {
    if (this.waiting || this.cancelled) return;
    this.waiting = true;
    this.notifyListeners();
  }

  setNumber(number: string): void {
    this.emergencyNumber = number;
    this.notifyListeners();
  }
}

function SendingOverlay({ state }: { state: SendingState }) {
  useNotifier(state);
  return (
    <div data-testid="sending" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24, pointerEvents: 'auto' }}>
      <LoadingCircle size={52} strokeWidth={8} />
      {state.waiting && (
        <div data-testid="sending-waiting" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16, width: '100%', maxWidth: 320 }}>
          <p role="status" style={{ margin: 0, color: AppColors.white, fontSize: rem(18), fontWeight: 600, lineHeight: 1.4, textAlign: 'center' }}>
            {ExtraTexts.signalWaitsForConnection}
          </p>
          <SimpleButton text={ExtraTexts.callNumber(state.emergencyNumber)} color={AppColors.alarmRed} onTap={() => Launcher.dial(state.emergencyNumber)} testId="sending-call" />
          <SimpleButton text={ExtraTexts.cancelSignal} color={AppColors.black} onTap={() => state.onCancel()} testId="sending-cancel" />
        </div>
      )}
    </div>
  );
}

/** The overlay of a send: blocks the screen and the Back button until it is taken down. */
function showOverlay(state: SendingState): () => void {
  unfocusActive();
  const nav = AppNavigator.instance;
  const route = modalRoute('sending', <SendingOverlay state={state} />, '#0000009E', 'sending-overlay');
  const releaseBack = nav.addBackInterceptor(() => true);
  void route.popped.then(releaseBack);
  void nav.push(route);
  return () => nav.remove(route);
}

export type SendOutcome = 'sent' | 'failed' | 'cancelled';

/** The running signal a refused send names, as she may read it; null when there is none. */
async function runningSignal(refusal: unknown): Promise<SignalObj | null> {
  const id = ApiDb.runningSignalOf(refusal);
  if (id === null) return null;
  try {
    const signal = await ApiDb.getSignal(id);
    return signal !== null && signal.active ? signal : null;
  } catch (e) {
    logError(`running signal ${id} not read`, e);
    return null;
  }
}

/**
 * The send both creators run: her position, her own position update, the signal, then the
 * signal screen in place of the creator's route (the screen of the signal of hers that runs
 * already, when the server refuses a second one for it). While the server has not stored it after a few
 * seconds, the overlay says the signal goes once the connection is back, offers the emergency
 * number and a cancel; a cancelled signal is withdrawn and never sent later.
 */
export async function sendSignal(options: SignalOptions, callEmergency: boolean, own: { route: AppRoute | null; mounted: () => boolean }): Promise<SendOutcome> {
  const state = new SendingState();
  const hide = showOverlay(state);
  // Started once the writes are under way: a slow position fix is not a lost connection.
  let waitTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  const finish = () => {
    clearTimeout(waitTimer);
    hide();
  };

  console.log('getPosition...');
  const response = await ApiLocation.getPosition();
  console.log(`response.status: ${response.outcome}`);
  if (response.outcome !== Status.ok || typeof response.payload === 'string') {
    finish();
    if (own.mounted()) void Toast.show(response.errorText);
    return 'failed';
  }
  const position = response.payload;
  void emergencyNumberAt(position.latitude, position.longitude).then((n) => state.setNumber(n));

  const now = Date.now();
  const me = Store.instance.currentUser.userId;
  // Sent in this order and replayed in this order after a reconnect: her document holds the
  // signal's point first. The signal does not wait for it, so a lost connection delays both alike.
  console.log('updateUser...');
  ApiDb.updateUser(me, positionUpdate(position.latitude, position.longitude, now)).catch((e: unknown) =>
    logError('position not stored', e),
  );
  console.log('createSignal...');
  const sending = ApiDb.startSignal(buildSignal(options, position, now));
  waitTimer = setTimeout(() => state.setWaiting(), SENDING_WAIT_MS);
  const cancelled = new Promise<'cancelled'>((resolve) => {
    state.onCancel = () => {
      state.cancelled = true;
      sending.withdraw();
      resolve('cancelled');
    };
  });

  let stored: SignalObj;
  try {
    const first = await Promise.race([sending.stored, cancelled]);
    if (first === 'cancelled') {
      finish();
      if (own.mounted()) void Toast.show(ExtraTexts.signalCancelled);
      return 'cancelled';
    }
    stored = first;
  } catch (e) {
    // One signal of hers runs at a time: the server names it, and she gets its screen, not a failure.
    const running = await runningSignal(e);
    if (running === null) {
      finish();
      if (own.mounted()) void Toast.show(ExtraTexts.signalNotSent(describeError(e)));
      return 'failed';
    }
    console.log(`signal ${running.signalId} runs already`);
    stored = running;
  }
  finish();
  console.log('OK...');
  if (!own.mounted()) return 'sent';
  const nav = AppNavigator.instance;
  if (own.route && nav.top !== own.route) nav.remove(own.route);
  openRoute('SignalScreen', { signal: stored, callEmergency }, { open: own.route && nav.top === own.route ? 'replace' : 'push', transition: 'page' });
  return 'sent';
}
