import { useState } from 'react';
import { AppColors, FontFamilies, Styles, textStyle } from '../../global/styles';
import type { CountryLink } from '../../obj/country_link_model';
import { readSafeAreaInsets } from '../../platform/insets';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { aiCreditLine } from '../../text_convertor/ai_provider';
import { countryLinks } from '../../text_convertor/text_convertor';
import { assetUrl } from '../../widgets/assets';
import { Ink } from '../../widgets/buttons/ink';
import { Toast } from '../../widgets/dialogs/toast';
import { GlyphView, Glyphs } from '../../widgets/glyphs';
import { SimpleDropdown } from '../../widgets/simple_dropdown';
import { openRoute } from '../routes';

const dmSans = (size: number, weight: number, color: string = AppColors.black) => textStyle(color, size, weight, { family: FontFamilies.dmSans });

/** The AI companion call: pick the language of the call, then the call page runs in the web view. */
export function PersonalCallScreen() {
  const route = useRoute();
  const [chosen, setChosen] = useState<CountryLink | null>(null);
  const insets = readSafeAreaInsets();

  const startCall = () => {
    if (!chosen) {
      void Toast.show('Please Select a language');
      return;
    }
    openRoute('PersonaWebView', { url: chosen.url }, { open: 'push', transition: 'fade' });
    console.log(chosen.url);
  };

  return (
    <div data-page="PersonalCallScreen" style={{ position: 'absolute', inset: 0, background: AppColors.white, overflowY: 'auto' }}>
      <div style={{ padding: `${insets.top}px ${insets.right + 22}px ${insets.bottom}px ${insets.left + 22}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ alignSelf: 'stretch', display: 'flex' }}>
          <span
            role="button"
            tabIndex={0}
            aria-label="Back"
            data-testid="call-back"
            onClick={() => {
              if (route) AppNavigator.instance.remove(route);
            }}
            style={{ padding: 12, marginLeft: -12, cursor: 'pointer', display: 'flex' }}
          >
            <GlyphView glyph={Glyphs.arrowBack} size={24} color={AppColors.black} />
          </span>
        </div>
        <img src={assetUrl('assets/svg/persona_call_tavelin.png')} alt="" width={148} height={148} draggable={false} style={{ display: 'block' }} />
        <div style={{ position: 'relative', alignSelf: 'stretch', height: 75, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={{ ...dmSans(34, 700), whiteSpace: 'nowrap' }}>Start a call</span>
          <div style={{ position: 'absolute', left: 230, right: 0, top: 0, bottom: 35, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img src={assetUrl('assets/svg/beta.png')} alt="Beta" width={42} height={42} draggable={false} style={{ display: 'block' }} />
          </div>
        </div>
        <p data-testid="call-explanation" style={{ ...dmSans(17, 400), margin: 0, whiteSpace: 'pre-wrap' }}>
          {'This will call an AI that will have a back and forth conversation with you that seems real. This will show those around you that you’re not alone. \n \n You can describe the situation on the call and the AI will improvise with you.'}
        </p>
        <span style={{ ...dmSans(17, 500), alignSelf: 'stretch', padding: '33px 0 13px 5px' }}>What language should he speak?</span>
        <div style={{ alignSelf: 'stretch', height: 56, boxSizing: 'border-box', background: AppColors.white, border: `0.5px solid ${AppColors.black}`, borderRadius: 23, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <SimpleDropdown
            items={countryLinks}
            value={chosen}
            label={(l) => l.language}
            hint="Default Language"
            onChanged={setChosen}
            textStyle={dmSans(17, 400)}
            menuRadius={20}
            testId="call-language"
          />
        </div>
        <div style={{ height: 34 }} />
        <Ink onTap={startCall} splash={Styles.splash} radius={24} testId="call-start" style={{ width: 354, maxWidth: '100%', height: 56, borderRadius: 24, background: AppColors.black, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={dmSans(19, 400, AppColors.white)}>Start call</span>
        </Ink>
        <div style={{ height: 17 }} />
        <span data-testid="call-credit" style={{ ...dmSans(19, 400, AppColors.cursorBlack), alignSelf: 'stretch', textAlign: 'center' }}>
          {aiCreditLine()}
        </span>
      </div>
    </div>
  );
}
