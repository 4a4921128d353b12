/*
 * Lets her set the options of a new signal and hands them to `sendSignal`. The options live in one
 * state object that starts from fixed defaults, and each switch flips one key in it. The send
 * button passes the whole object on, together with the route and a check of whether the screen is
 * still there.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../global/styles';
import { useL10n } from '../../l10n/l10n_scope';
import { useRoute } from '../../platform/navigator';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { StartButton } from '../../widgets/buttons/start_button';
import { Glyphs } from '../../widgets/glyphs';
import { SignalGlyphs } from '../../widgets/signal/signal_glyphs';
import { sendSignal, type SignalOptions } from './signal_sending';
import { SendGlyphs } from './views/send_glyphs';
import { SignalSetting } from './views/signal_setting';

/** The defaults every opening starts from. */
const DEFAULTS: SignalOptions = { audio: true, strangers: true, men: true, friends: false, sharePhone: false };

/** Her five options and the send button; sending replaces this screen by the signal screen. */
export function SendSignalScreen() {
  const l10n = useL10n();
  const route = useRoute();
  // Switching strangers off only hides the women-only row; `men` keeps its value and is sent as it
  // stands.
  const [options, setOptions] = useState<SignalOptions>(DEFAULTS);
  const mounted = useRef(true);
  // A ref and not state, because a second tap can come before a render would show it the new
  // value.
  const sending = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The updater form works on the newest options, so two quick flips both count. The women-only
  // switch shows the opposite of `men`: by default `men` is true and the switch is off, and one
  // flip makes `men` false and the switch on.
  const flip = (key: keyof SignalOptions) => setOptions((o) => ({ ...o, [key]: !o[key] }));

  const _sendSignal = async () => {
    // One send at a time: the overlay covers the button, but a double tap lands before it.
    if (sending.current) return;
    sending.current = true;
    try {
      await sendSignal(options, false, { route, mounted: () => mounted.current });
    } finally {
      // Released in `finally`, so a send that throws does not leave the button dead.
      sending.current = false;
    }
  };

  return (
    <div data-page="SendSignalScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.white }}>
      <SimpleAppBar title={l10n.send_signal} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '16px 20px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <SignalSetting icon={Glyphs.mic} label={l10n.record_audio} value={options.audio} onChanged={() => flip('audio')} testId="option-audio" />
        <SignalSetting icon={SendGlyphs.people} label={l10n.alert_everyone_nearby} value={options.strangers} onChanged={() => flip('strangers')} testId="option-strangers" />
        {options.strangers && <SignalSetting icon={SendGlyphs.female} label={l10n.alert_only_women} value={!options.men} onChanged={() => flip('men')} testId="option-women" />}
        <SignalSetting icon={SendGlyphs.peopleFilled} label={l10n.alert_emergeacy_contacts} value={options.friends} onChanged={() => flip('friends')} testId="option-friends" />
        <SignalSetting icon={SignalGlyphs.phone} label={l10n.share_my_phone_number} value={options.sharePhone} onChanged={() => flip('sharePhone')} testId="option-phone" />
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
          <StartButton text={l10n.send_signal} onTap={() => void _sendSignal()} testId="send-signal" />
        </div>
      </div>
    </div>
  );
}
