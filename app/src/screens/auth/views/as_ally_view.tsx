/*
 * Shows an ally the rules to follow and moves on to the safety view when the button is tapped. The
 * code-word tip and the three rules share one row component, and nothing here is stored or loaded.
 * Between the title and the button only the middle block may shrink, so on a low screen the rules
 * scroll while the button stays visible.
 */
import type { ReactNode } from 'react';
import { argb, AppColors, Styles, borderRadiusCss, rem } from '../../../global/styles';
import { useL10n } from '../../../l10n/l10n_scope';
import { assetUrl } from '../../../widgets/assets';
import { SimpleButton } from '../../../widgets/buttons/simple_button';
import { AuthView, type HostedViewProps } from '../auth_view';
import { BottomAction, PageColumn, titleStyle } from './intro_layout';

/**
 * The picture offset in Row is worked out from this 16 and 1.4, so change them together.
 */
const text = { color: AppColors.black, fontSize: rem(16), lineHeight: 1.4 } as const;

/** A 24 × 24 picture, a gap of 8 and the text, aligned at the top. */
function Row({ picture, children, testId }: { picture: string; children: ReactNode; testId?: string }) {
  // The negative top margin centres the picture on the first text line: 16 × 1.4 is 22.4 high, the
  // picture 24, so it moves up by 0.8. With minWidth 0 long text wraps instead of pushing the row
  // wider.
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <img src={assetUrl(picture)} data-asset={picture} alt="" width={24} height={24} draggable={false} style={{ display: 'block', flex: 'none', marginTop: (16 * 1.4 - 24) / 2 }} />
      <div style={{ ...text, flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

/** The rules for allies, accepted with "I agree" (the agreement is not stored). */
export function AsAllyView({ changeView }: HostedViewProps) {
  const l10n = useL10n();
  return (
    <PageColumn testId="as-ally-view">
      <h1 style={titleStyle}>{l10n.as_an_ally}</h1>
      <div style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', marginTop: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div data-testid="tip-box" style={{ background: argb(0xfff4f3dc), borderRadius: borderRadiusCss(Styles.radius), padding: 12, flex: 'none' }}>
          <Row picture="assets/svg/bulb.svg">
            {l10n.use_code_word}
            <b style={{ fontWeight: 700 }}>{l10n.hey_look_who_it_is}</b>
            {l10n.to_show_youre_from}
          </Row>
        </div>
        {[l10n.approch_cautiously, l10n.collect_as_much_evidence, l10n.always_try_to_diffuse].map((rule, i) => (
          <Row key={i} picture="assets/svg/bullet.svg" testId="ally-rule">
            {rule}
          </Row>
        ))}
      </div>
      <div style={{ flex: '1 1 0' }} />
      <BottomAction>
        <SimpleButton text={l10n.i_agree} onTap={() => changeView?.(AuthView.safety)} testId="intro-button" />
      </BottomAction>
    </PageColumn>
  );
}
