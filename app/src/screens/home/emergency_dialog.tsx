import { useEffect, useRef, useState } from 'react';
import { AppColors, rem } from '../../global/styles';
import { useL10n } from '../../l10n/l10n_scope';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { DialogFrame } from '../../widgets/dialogs/dialog_frame';
import { EMERGENCY_OPTIONS, sendSignal } from './signal_sending';

/** Seconds the countdown runs before the emergency signal goes. */
export const EMERGENCY_COUNTDOWN_S = 5;

/**
 * The emergency countdown: 5, 4, 3, 2, 1, then the signal goes with every alerting option on
 * and the next screen calls the local emergency number. The button or the barrier cancels it.
 */
export function EmergencyDialog() {
  const l10n = useL10n();
  const route = useRoute();
  const [secondsLeft, setSecondsLeft] = useState(EMERGENCY_COUNTDOWN_S);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    mounted.current = true;
    let left = EMERGENCY_COUNTDOWN_S;
    const isShown = () => mounted.current && route !== null && AppNavigator.instance.routes.includes(route);
    timer.current = setInterval(() => {
      left -= 1;
      setSecondsLeft(left);
      if (left > 0) return;
      stopTimer();
      void sendSignal(EMERGENCY_OPTIONS, true, { route, mounted: isShown }).then((outcome) => {
        // A cancelled emergency signal closes its countdown too.
        if (outcome === 'cancelled' && route && isShown()) AppNavigator.instance.remove(route);
      });
    }, 1000);
    // However the dialog closes (button, barrier, a route replacing it), nothing is sent.
    void route?.popped.then(stopTimer);
    return () => {
      mounted.current = false;
      stopTimer();
    };
    // The countdown starts once, as the dialog opens; its route never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cancel = () => {
    stopTimer();
    if (route) AppNavigator.instance.remove(route);
  };
  const label = `    ${l10n.click_to_cancel} (${secondsLeft}s)   `.trim();
  const line = (text: string) => <div style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.5 }}>{`◦ ${text}`}</div>;

  return (
    <DialogFrame
      showHeader={false}
      title=""
      label={l10n.send_emergency_signal}
      showClose={false}
      content={
        <div data-testid="emergency-dialog" style={{ display: 'flex', flexDirection: 'column' }}>
          <div className="tavelin-large-wrap" style={{ color: AppColors.black, fontSize: rem(16), fontWeight: 700, whiteSpace: 'pre' }}>{`  ${l10n.send_emergency_signal}`}</div>
          <div style={{ height: 5 }} />
          {line(l10n.send_signal_request)}
          {line(l10n.enable_audio_recording)}
          {line(l10n.notify_my_friends)}
          {line(l10n.call_police)}
          <div style={{ height: 15 }} />
          <SimpleButton text={label} color={AppColors.coral} height={46} onTap={cancel} testId="emergency-cancel" />
        </div>
      }
    />
  );
}
