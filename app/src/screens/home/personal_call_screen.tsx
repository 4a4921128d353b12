import { countryLinks } from '../../text_convertor/text_convertor';
import { AiLanguagePage, dmSans } from '../../widgets/ai_language_page';
import { Glyphs } from '../../widgets/glyphs';

/** The AI companion call: pick the language of the call, then the call page runs in the web view. */
export function PersonalCallScreen() {
  return (
    <AiLanguagePage
      page="PersonalCallScreen"
      testPrefix="call"
      backGlyph={Glyphs.arrowBack}
      picture="assets/svg/persona_call_tavelin.png"
      title="Start a call"
      betaLeft={230}
      explanation={
        <p data-testid="call-explanation" style={{ ...dmSans(17, 400), margin: 0, whiteSpace: 'pre-wrap' }}>
          {'This will call an AI that will have a back and forth conversation with you that seems real. This will show those around you that you’re not alone. \n \n You can describe the situation on the call and the AI will improvise with you.'}
        </p>
      }
      languageLabel="What language should he speak?"
      links={countryLinks}
    />
  );
}
