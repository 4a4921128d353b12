import type { ReactNode } from 'react';
import { AppColors, rem } from '../../../global/styles';
import { SimpleButton } from '../../../widgets/buttons/simple_button';
import { BottomAction, PageColumn, Picture, titleStyle } from './intro_layout';

export interface CenteredPageProps {
  title: string;
  picture: string;
  /** 23 bold, centred. */
  heading: string;
  text: string;
  button: string;
  onButton: () => unknown;
  /** Under the button (the big-sister offer's way out). */
  below?: ReactNode;
  testId?: string;
}

/**
 * The pages after approval: title, a picture in the height that is left, a heading, a text, and
 * a centred button 270 wide. As on the introduction pages the picture gives way first.
 */
export function CenteredPage({ title, picture, heading, text, button, onButton, below, testId }: CenteredPageProps) {
  return (
    <PageColumn testId={testId}>
      <h1 style={titleStyle}>{title}</h1>
      <Picture name={picture} />
      <div data-testid="intro-texts" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div style={{ color: AppColors.black, fontSize: rem(23), fontWeight: 700, textAlign: 'center', lineHeight: 1.2, margin: '16px 0 12px' }}>{heading}</div>
        <p style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.4, margin: 0 }}>{text}</p>
      </div>
      <BottomAction>
        <div style={{ alignSelf: 'center', width: 270, maxWidth: '100%' }}>
          <SimpleButton text={button} onTap={onButton} testId="page-button" />
        </div>
        {below}
      </BottomAction>
    </PageColumn>
  );
}
