import type { ReactNode } from 'react';
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { LinkButton } from '../../../widgets/buttons/link_button';
import { Micon } from '../../../widgets/buttons/micon';
import { OvalButton } from '../../../widgets/buttons/oval_button';
import { SimpleButton } from '../../../widgets/buttons/simple_button';
import { LoadingCircle } from '../../../widgets/dialogs/loading_circle';
import { Glyphs } from '../../../widgets/glyphs';

export interface FormButton {
  text: string;
  onTap: () => void;
  testId: string;
}

/**
 * The page of the sign-up and sign-in forms: white, the close button at the top right, the
 * fields in a scrolling list (a spinner until the form's start task is done), and the submit
 * button with the link to the other form fixed at the bottom, shown from the start.
 */
export function FormPage({ onClose, ready, children, submit, link }: { onClose: () => void; ready: boolean; children: ReactNode; submit: FormButton; link: FormButton }) {
  const store = Store.instance;
  const top = store.topPadding;
  return (
    <div style={{ position: 'absolute', inset: 0, background: AppColors.white, display: 'flex', flexDirection: 'column' }}>
      <div className="tavelin-scroll-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingInline: 32, paddingTop: top + 8 + 42 + 8, paddingBottom: 24, display: 'flex', flexDirection: 'column' }}>
        {ready ? (
          // A form, so the browser's password manager recognises the fields; nothing is posted.
          <form onSubmit={(e) => e.preventDefault()} style={{ display: 'contents' }}>
            {children}
          </form>
        ) : (
          <div style={{ flex: 1, display: 'flex' }}>
            <LoadingCircle size={52} strokeWidth={8} />
          </div>
        )}
      </div>
      <div style={{ flex: 'none', paddingInline: 32, paddingBottom: 32 + store.bottomPadding, paddingTop: 8, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <SimpleButton text={submit.text} onTap={submit.onTap} testId={submit.testId} />
        <Gap h={12} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <LinkButton text={link.text} accent onTap={link.onTap} testId={link.testId} />
        </div>
      </div>
      <div style={{ position: 'absolute', top: top + 8, insetInlineEnd: 16 }}>
        <OvalButton icon={<Micon icon={Glyphs.close} size={22} boxSize={32} />} size={42} color="transparent" onTap={onClose} label="Close" testId="form-close" />
      </div>
    </div>
  );
}

/** The width of a full-width toggle inside the page's side padding. */
export function toggleWidth(store: Store): number {
  return Math.max(0, (store.screenWidth || 390) - 64);
}

export const Gap = ({ h }: { h: number }) => <div style={{ height: h, flex: 'none' }} />;

export function FormTitle({ title, subtitle, subtitleGap }: { title: string; subtitle: string; subtitleGap: number }) {
  return (
    <>
      <div style={{ color: AppColors.black, fontSize: rem(30), fontWeight: 700, lineHeight: 1.2, textAlign: 'center' }}>{title}</div>
      <Gap h={subtitleGap} />
      <div style={{ color: AppColors.black, fontSize: rem(16), fontWeight: 400, lineHeight: 1.4, textAlign: 'center' }}>{subtitle}</div>
    </>
  );
}
