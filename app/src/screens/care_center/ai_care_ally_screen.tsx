import { aiCareAllyCountryLinks } from '../../text_convertor/text_convertor';
import { AiLanguagePage, dmSans } from '../../widgets/ai_language_page';
import { Glyphs } from '../../widgets/glyphs';

/** The AI care ally: pick a language, then talk with the AI on the product's page for it. */
export function AiCareAllyScreen() {
  return (
    <AiLanguagePage
      page="AiCareAllyScreen"
      testPrefix="ally"
      backGlyph={Glyphs.chevronBack}
      picture="assets/svg/ai_care_ally.png"
      title="AI Care Ally"
      betaLeft={250}
      explanation={
        <p style={{ ...dmSans(17, 400), margin: 0 }}>
          Start a chat with our AI that is trained on the legal system in your country. Talk about what happened, what you’re feeling, what you’re afraid of, and we will anonymously give you instant guidance and help.
        </p>
      }
      languageLabel="Select your language"
      links={aiCareAllyCountryLinks}
    />
  );
}
