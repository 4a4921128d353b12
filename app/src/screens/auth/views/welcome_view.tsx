/*
 * Renders the welcome page and the dialog in which a visitor picks e-mail or phone sign-up. Both
 * depend on the changeView callback from the host: the page's links call it directly, while the
 * dialog calls it and then removes its own route. Above the logo, a separate row looks up the
 * inviter by the id kept in the store and stays hidden until someone is found.
 */
import { useEffect, useState } from 'react';
import { ApiLinks } from '../../../api/api_links';
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { OnboardingTexts } from '../../../l10n/extra_texts';
import { useL10n } from '../../../l10n/l10n_scope';
import { AppNavigator, type AppRoute } from '../../../platform/navigator';
import { assetUrl } from '../../../widgets/assets';
import { BigAvatar } from '../../../widgets/avatars/big_avatar';
import { Ink } from '../../../widgets/buttons/ink';
import { LinkButton } from '../../../widgets/buttons/link_button';
import { SimpleButton } from '../../../widgets/buttons/simple_button';
import { ShowDialog } from '../../../widgets/dialogs/show_dialog';
import { Styles } from '../../../global/styles';
import { AuthView } from '../auth_view';
import { useShown } from './auth_form';
import { Gap } from './form_page';
import { useLocationPrompt } from './location_prompt';
import { logError } from '../../../global/log';

/**
 * One choice in the sign-up dialog. Two tiles of 125 stand side by side: the card's 340 less 15
 * padding on each side leaves 310, so 60 remains and space-evenly makes three gaps of 20.
 */
function SignUpTile({ icon, label, onTap, testId }: { icon: string; label: string; onTap: () => void; testId: string }) {
  // The labels carry a line break, which 'pre-line' keeps, so "Sign up with" and "email" stand on
  // two lines. The height is a minimum, so larger text makes the tile grow.
  return (
    <Ink
      onTap={onTap}
      splash={Styles.splash}
      radius={20}
      testId={testId}
      style={{
        boxSizing: 'border-box',
        width: 125,
        minHeight: 90,
        paddingBlock: 8,
        border: `0.5px solid ${AppColors.grey500}`,
        borderRadius: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      <img src={assetUrl(icon)} width={30} height={30} alt="" />
      <span style={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: rem(14), fontWeight: 600, lineHeight: 1.2, color: AppColors.black }}>{label}</span>
    </Ink>
  );
}

/** The sign-up choice: e-mail or phone. A tap beside it closes it. */
export function showRoundedDialog(changeView: (view: AuthView) => void): void {
  // Filled in after the dialog is shown, since the tiles need the choose function before a route
  // exists to remove.
  let route: AppRoute | null = null;
  const choose = (view: AuthView) => {
    // The view changes first and the dialog goes second, so the chosen form is already requested
    // when the dialog comes down.
    changeView(view);
    if (route) AppNavigator.instance.remove(route);
  };
  // The wrapper covers the whole screen to centre the card, so it ignores pointer events and lets
  // taps beside the card through to what lies behind; the card turns them on again for itself.
  route = ShowDialog.show(
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', padding: 24, boxSizing: 'border-box' }}>
      <div role="dialog" aria-modal="true" aria-label="How would you like to register?" data-testid="sign-up-choice" style={{ background: AppColors.white, borderRadius: 20, padding: 15, pointerEvents: 'auto', width: '100%', maxWidth: 340, boxSizing: 'border-box' }}>
        <Gap h={20} />
        <div style={{ fontSize: rem(17), fontWeight: 700, textAlign: 'center', color: AppColors.black }}>How would you like to register?</div>
        <div style={{ textAlign: 'center', color: AppColors.black, fontSize: rem(16) }}>Choose phone or email</div>
        <Gap h={20} />
        <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <SignUpTile icon="assets/svg/email.svg" label={'Sign up with \n email'} onTap={() => choose(AuthView.registerEmail)} testId="sign-up-email" />
          <SignUpTile icon="assets/svg/phone.svg" label={'Sign up with \n phone'} onTap={() => choose(AuthView.registerPhone)} testId="sign-up-phone" />
        </div>
        <Gap h={20} />
      </div>
    </div>,
  );
}

/** Who invited her, when this browser came in through a real invitation link. */
function InviterRow() {
  const [inviter, setInviter] = useState<{ name: string; avatar: string } | null>(null);
  useEffect(() => {
    // Guards against an answer that arrives after the row is gone: the cleanup sets this to false
    // and the result is dropped. A failed lookup is logged and leaves the inviter null.
    let live = true;
    ApiLinks.getInviter(Store.instance.inviterId).then(
      (found) => live && setInviter(found),
      (e: unknown) => logError('inviter not shown', e),
    );
    return () => {
      live = false;
    };
  }, []);
  // Covers three cases alike: still loading, nobody found, and a failed lookup. The page then
  // starts with the logo and reserves no space for the row.
  if (!inviter) return null;
  // The zero minimum width lets the text column shrink beside the avatar, so a long unbroken name
  // wraps instead of pushing the row wider than the page.
  return (
    <div data-testid="inviter" style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 24 }}>
      <BigAvatar avatar={inviter.avatar} size={56} />
      <div style={{ minWidth: 0 }}>
        <div data-testid="inviter-name" style={{ fontSize: rem(18), fontWeight: 700, color: AppColors.black, overflowWrap: 'anywhere' }}>
          {inviter.name}
        </div>
        <div style={{ fontSize: rem(15), color: AppColors.black54 }}>{OnboardingTexts.invitedYou}</div>
      </div>
    </div>
  );
}

/** The first view a signed-out visitor sees: the slogan, sign-up and sign-in. */
export function WelcomeView({ changeView }: { changeView: (view: AuthView) => void }) {
  const l10n = useL10n();
  const isShown = useShown();
  // Uses a different moment from the two sign-up forms, which pass 'firstFrame'.
  useLocationPrompt('afterTwoSeconds', isShown);
  const store = Store.instance;
  // The growing spacer at the top pushes the content to the bottom of the screen. On a short
  // screen it shrinks to nothing and the column scrolls. The last gap adds the store's bottom
  // padding: with 34 it is 61 + 34 = 95.
  return (
    <div style={{ position: 'absolute', inset: 0, background: AppColors.white, display: 'flex', flexDirection: 'column', overflowY: 'auto', paddingInline: 32, paddingTop: store.topPadding + 16, boxSizing: 'border-box' }}>
      <div style={{ flex: 1 }} />
      <InviterRow />
      <div style={{ display: 'flex' }}>
        <img src={assetUrl('assets/svg/logo.svg')} width={70} height={70} alt="Tavelin" style={{ objectFit: 'contain', objectPosition: 'left center' }} />
      </div>
      <div style={{ fontSize: rem(30), fontWeight: 700, lineHeight: 1.2, color: AppColors.black, textAlign: 'start' }}>{l10n.lets_make_the_world_tavelin}</div>
      <div style={{ fontSize: rem(16), fontWeight: 400, lineHeight: 1.4, color: AppColors.black, marginTop: 8 }}>{l10n.description_tavelin}</div>
      <div style={{ marginInlineStart: -18 }}>
        <LinkButton text={l10n.see_why} onTap={() => changeView(AuthView.why)} testId="see-why" />
      </div>
      <Gap h={131} />
      <SimpleButton text={l10n.create_an_account} height={46} onTap={() => showRoundedDialog(changeView)} testId="create-an-account" />
      <Gap h={12} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <LinkButton text={l10n.login} accent onTap={() => changeView(AuthView.login)} testId="welcome-login" />
      </div>
      <Gap h={61 + store.bottomPadding} />
    </div>
  );
}
