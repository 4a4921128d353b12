/*
 * Shows a static mission page as a full-size layer: a heading and the text scroll in one element,
 * while the close button sits in a second element above it and stays put. The text is exported as
 * one string whose paragraphs are parted by blank lines, which pre-wrap keeps on screen. The view
 * holds no state; closing calls the changeView prop with the welcome view, and does nothing when
 * the host passed no such prop.
 */
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { Micon } from '../../../widgets/buttons/micon';
import { OvalButton } from '../../../widgets/buttons/oval_button';
import { Glyphs } from '../../../widgets/glyphs';
import { AuthView, type HostedViewProps } from '../auth_view';
import { titleStyle } from './intro_layout';

/** The mission text, four paragraphs apart by one blank line. */
export const missionText = [
  "We're making the world safer — one street and city at a time.",
  "The best way to fight harassment is to prevent it from happening in the first place, and it's is far less likely to occur when you're not alone.",
  "For years, I saw women close to me getting repeatedly scarred both physically and emotionally from harassment. The police didn't seem to care, and neither did society.",
  'Tavelin is our answer to street harassment, built from crowd sourcing ideas from hundreds of women across the globe.',
].join('\n\n');

/** The mission page, reached from the welcome view; its close button leads back. */
export function WhyView({ changeView }: HostedViewProps) {
  // The top inset moves both the button and the text, so the two offsets must change together.
  // With an inset of 20 the 42 high button spans 28 to 70, and the text padding is 32 + 20 + 42 +
  // 8 = 102, which leaves 32 free below the button.
  const top = Store.instance.topPadding;
  return (
    <div data-testid="why-view" style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey }}>
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', boxSizing: 'border-box', paddingTop: 32 + top + 42 + 8, paddingInline: 32, paddingBottom: 32 + Store.instance.bottomPadding }}>
        <h1 style={titleStyle}>Why</h1>
        <p
          data-testid="mission-text"
          style={{ color: AppColors.black, fontSize: rem(17), lineHeight: 1.4, margin: '17px 0 0', whiteSpace: 'pre-wrap', userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text' }}
        >
          {missionText}
        </p>
      </div>
      <div style={{ position: 'absolute', top: top + 8, right: 16, zIndex: 1 }}>
        <OvalButton icon={<Micon icon={Glyphs.close} size={22} boxSize={32} />} size={42} color="transparent" onTap={() => changeView?.(AuthView.welcome)} label="Close" testId="why-close" />
      </div>
    </div>
  );
}
