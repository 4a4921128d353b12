import type { ReactNode } from 'react';
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { assetUrl } from '../../../widgets/assets';
import { SimpleButton } from '../../../widgets/buttons/simple_button';

export interface IntroLayoutProps {
  title: string;
  /** An asset name ("assets/svg/g2.svg"). */
  picture: string;
  subtitle: string;
  explanation: string;
  button: string;
  onButton: () => unknown;
  testId?: string;
}

/**
 * Title, a picture in whatever height is left, subtitle, explanation and a full-width button.
 * The picture gives way first; when the texts alone are taller than the screen they scroll,
 * and the button stays in view.
 */
export function IntroLayout({ title, picture, subtitle, explanation, button, onButton, testId }: IntroLayoutProps) {
  return (
    <PageColumn testId={testId}>
      <h1 style={titleStyle}>{title}</h1>
      <Picture name={picture} />
      <div data-testid="intro-texts" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div style={{ color: AppColors.black, fontSize: rem(24), fontWeight: 500, textAlign: 'center', lineHeight: 1.2, margin: '16px 0 12px' }}>{subtitle}</div>
        <p style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.4, margin: 0, whiteSpace: 'pre-line' }}>{explanation}</p>
      </div>
      <BottomAction>
        <SimpleButton text={button} onTap={onButton} testId="intro-button" />
      </BottomAction>
    </PageColumn>
  );
}

export const titleStyle = { color: AppColors.black, fontSize: rem(30), fontWeight: 700, lineHeight: 1.2, textAlign: 'center', margin: 0, flex: 'none' } as const;

/** The page of a hosted view: a column under the status bar, side margins 32. */
export function PageColumn({ children, testId, top = 40, bottom = 32 }: { children: ReactNode; testId?: string; top?: number; bottom?: number }) {
  const store = Store.instance;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: store.topPadding + top,
        paddingBottom: store.bottomPadding + bottom,
        paddingInline: 32,
        background: AppColors.pageGrey,
      }}
    >
      {children}
    </div>
  );
}

/** A picture that takes only the height the texts leave, drawn whole and centred. */
export function Picture({ name, minGap = 12 }: { name: string; minGap?: number }) {
  return (
    <div data-testid="picture" style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBlock: minGap }}>
      <img
        src={assetUrl(name)}
        data-asset={name}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', maxHeight: 320, objectFit: 'contain', minHeight: 0 }}
      />
    </div>
  );
}

/** The full-width button row at the foot of a page; it never shrinks. */
export function BottomAction({ children }: { children: ReactNode }) {
  return <div style={{ flex: 'none', paddingTop: 20, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>{children}</div>;
}
