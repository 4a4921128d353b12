/*
 * Draws one scrolling page on which the member picks a language and opens that language's web
 * page. The texts, picture and links come in as props, so different AI pages can share the layout.
 * The only state is the chosen link: the drop-down sets it, and the start button either asks for a
 * choice or hands the link's address to the web view route.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, FontFamilies, Styles, textStyle } from '../global/styles';
import type { CountryLink } from '../obj/country_link_model';
import { readSafeAreaInsets } from '../platform/insets';
import { AppNavigator, useRoute } from '../platform/navigator';
import { openRoute } from '../screens/routes';
import { aiCreditLine } from '../text_convertor/ai_provider';
import { assetUrl } from './assets';
import { Ink } from './buttons/ink';
import { Toast } from './dialogs/toast';
import { GlyphView, type Glyph } from './glyphs';
import { SimpleDropdown } from './simple_dropdown';

/**
 * Text style in the DM Sans family. It takes size and weight before colour, whereas textStyle
 * wants the colour first, so swapping one for the other means reordering the arguments.
 */
export const dmSans = (size: number, weight: number, color: string = AppColors.black): CSSProperties => textStyle(color, size, weight, { family: FontFamilies.dmSans });

export interface AiLanguagePageProps {
  /** The page's `data-page` name. */
  page: string;
  /** Prefix of the controls' test ids ("<prefix>-back", "-language", "-start", "-credit"). */
  testPrefix: string;
  backGlyph: Glyph;
  /**
   * Asset name as assetUrl takes it, not a web address; an unknown name throws while the page
   * renders.
   */
  picture: string;
  title: string;
  /** Where the "Beta" badge starts, from the title row's left edge. */
  betaLeft: number;
  /**
   * Placed straight into the centred column, so it brings its own text styles and spacing.
   */
  explanation: ReactNode;
  languageLabel: string;
  /**
   * Drop-down entries in display order. The choice is kept as one of these very objects, not as an
   * index or a label.
   */
  links: readonly CountryLink[];
}

/**
 * The AI pages (the care ally, the companion call): a picture, the title with its badge, what
 * the AI does, a language to choose, and the product's page for it opened in the web view.
 */
export function AiLanguagePage({ page, testPrefix, backGlyph, picture, title, betaLeft, explanation, languageLabel, links }: AiLanguagePageProps) {
  const route = useRoute();
  // Null until the member picks an entry. The hint "Default Language" is only text: no link stands
  // behind it, so starting without a pick is refused.
  const [chosen, setChosen] = useState<CountryLink | null>(null);
  const insets = readSafeAreaInsets();

  // Leaves early without a choice, which is also what makes chosen.url valid further down. The
  // toast is not awaited, so the page stays usable while it shows.
  const startCall = () => {
    if (!chosen) {
      void Toast.show('Please Select a language');
      return;
    }
    openRoute('PersonaWebView', { url: chosen.url }, { open: 'push', transition: 'fade' });
    console.log(chosen.url);
  };

  // The side padding adds 22 px to the safe-area inset, so an inset of 44 gives 66. The start
  // button is 354 px wide at most: a 360 px screen without insets leaves 316, and the button
  // shrinks to that. The badge is centred between betaLeft and the row's right edge, so with a 300
  // px row and betaLeft 200 the 42 px image begins at 229.
  return (
    <div data-page={page} style={{ position: 'absolute', inset: 0, background: AppColors.white, overflowY: 'auto' }}>
      <div style={{ padding: `${insets.top}px ${insets.right + 22}px ${insets.bottom}px ${insets.left + 22}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ alignSelf: 'stretch', display: 'flex' }}>
          <span
            role="button"
            tabIndex={0}
            aria-label="Back"
            data-testid={`${testPrefix}-back`}
            onClick={() => {
              // Removes this page's own route by reference, whatever else the navigator holds;
              // without a route the tap does nothing.
              if (route) AppNavigator.instance.remove(route);
            }}
            style={{ padding: 12, marginLeft: -12, cursor: 'pointer', display: 'flex' }}
          >
            <GlyphView glyph={backGlyph} size={24} color={AppColors.black} />
          </span>
        </div>
        <img src={assetUrl(picture)} alt="" width={148} height={148} draggable={false} style={{ display: 'block' }} />
        <div style={{ position: 'relative', alignSelf: 'stretch', height: 75, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={{ ...dmSans(34, 700), whiteSpace: 'nowrap' }}>{title}</span>
          <div style={{ position: 'absolute', left: betaLeft, right: 0, top: 0, bottom: 35, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img src={assetUrl('assets/svg/beta.png')} alt="Beta" width={42} height={42} draggable={false} style={{ display: 'block' }} />
          </div>
        </div>
        {explanation}
        <span style={{ ...dmSans(17, 500), alignSelf: 'stretch', padding: '33px 0 13px 5px' }}>{languageLabel}</span>
        <div style={{ alignSelf: 'stretch', height: 56, boxSizing: 'border-box', background: AppColors.white, border: `0.5px solid ${AppColors.black}`, borderRadius: 23, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <SimpleDropdown
            items={links}
            value={chosen}
            label={(l) => l.language}
            hint="Default Language"
            onChanged={setChosen}
            textStyle={dmSans(17, 400)}
            menuRadius={20}
            testId={`${testPrefix}-language`}
          />
        </div>
        <div style={{ height: 34 }} />
        <Ink onTap={startCall} splash={Styles.splash} radius={24} testId={`${testPrefix}-start`} style={{ width: 354, maxWidth: '100%', height: 56, borderRadius: 24, background: AppColors.black, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={dmSans(19, 400, AppColors.white)}>Start call</span>
        </Ink>
        <div style={{ height: 17 }} />
        <span data-testid={`${testPrefix}-credit`} style={{ ...dmSans(19, 400, AppColors.cursorBlack), alignSelf: 'stretch', textAlign: 'center' }}>
          {aiCreditLine()}
        </span>
      </div>
    </div>
  );
}
