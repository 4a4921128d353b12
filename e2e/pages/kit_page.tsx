/*
 * Renders one section of UI controls, chosen by `section` in the query string, and publishes
 * `window.kit` so tests can open toasts, dialogs, sheets and routes over it. Callbacks append to a
 * single `events` array that `kit` exposes, which is how a test sees what a tap did. `kit` is
 * assigned while the module loads, but the home route and the React root follow only once the
 * locale update has settled. The hooks and the mounted view work on the same navigator.
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColors, TextStyles } from '../../app/src/global/styles';
import { L10nScope, useL10n } from '../../app/src/l10n/l10n_scope';
import { Locale } from '../../app/src/l10n/locale';
import { useNotifier } from '../../app/src/platform/change_notifier';
import { FadeRoute } from '../../app/src/platform/fade_route';
import { AppNavigator, NavigatorView, pageRoute } from '../../app/src/platform/navigator';
import { SettingsController } from '../../app/src/screens/profile/settings_controller';
import { AppFrame } from '../../app/src/widgets/app_frame';
import { BigAvatar } from '../../app/src/widgets/avatars/big_avatar';
import { SmallAvatar } from '../../app/src/widgets/avatars/small_avatar';
import { LinkButton } from '../../app/src/widgets/buttons/link_button';
import { Micon } from '../../app/src/widgets/buttons/micon';
import { OvalButton } from '../../app/src/widgets/buttons/oval_button';
import { ProfileRoundButton } from '../../app/src/widgets/buttons/profile_round_button';
import { SimpleButton } from '../../app/src/widgets/buttons/simple_button';
import { SimpleSwitch } from '../../app/src/widgets/buttons/simple_switch';
import { StartButton } from '../../app/src/widgets/buttons/start_button';
import { AcceptDialog } from '../../app/src/widgets/dialogs/accept_dialog';
import { DialogFrame } from '../../app/src/widgets/dialogs/dialog_frame';
import { Loading } from '../../app/src/widgets/dialogs/loading';
import { OkDialog } from '../../app/src/widgets/dialogs/ok_dialog';
import { btn, PlacedPopupBox, showPopup } from '../../app/src/widgets/dialogs/popup_route';
import { ShowDialog } from '../../app/src/widgets/dialogs/show_dialog';
import { Toast } from '../../app/src/widgets/dialogs/toast';
import { YesNoDialog } from '../../app/src/widgets/dialogs/yes_no_dialog';
import { _selectCountry, noCountry } from '../../app/src/widgets/forms/country_selector';
import { Glyphs } from '../../app/src/widgets/glyphs';
import { LanguageDropdown } from '../../app/src/widgets/language_dropdown';
import { SimplePicker } from '../../app/src/widgets/simple_picker';
import { SimpleTextField } from '../../app/src/widgets/text/simple_text_field';

// The UI kit's controls on one page, a section at a time (?section=…), with hooks for the tests.
const params = new URLSearchParams(location.search);
/**
 * Matched by plain equality in `Home`: an unknown value shows the tap counter alone.
 */
const section = params.get('section') ?? 'buttons';
const lang = params.get('lang') ?? 'en';

const events: unknown[] = [];
const log = (e: unknown) => events.push(e);
const nav = AppNavigator.instance;
/**
 * Encoding matters because a raw `#` in a data URL starts the fragment: the fill `#3a7` has to
 * travel as `%233a7`, or the image would be cut short there.
 */
const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#3a7"/></svg>')}`;

function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '6px 12px', flexWrap: 'wrap' }}>{children}</div>;
}

/**
 * Keeps its own state, so a tap changes the `value` it passes down. `switch-ignored` in `Buttons`
 * gets a constant `false` and just logs; together they tell whether the control follows `value` or
 * flips by itself.
 */
function OwnedSwitch() {
  const [on, setOn] = useState(false);
  return <SimpleSwitch value={on} onTap={() => setOn((v) => !v)} testId="switch-owned" />;
}

/**
 * Tests need the `testId`s, since two buttons share the text `Row`. The start buttons sit in equal
 * flex halves whose `minWidth: 0` lets them shrink below the label's natural width: on a page 390
 * px wide each gets (390 - 24 - 12) / 2 = 177 px, however long its label.
 */
function Buttons() {
  return (
    <div>
      <div style={{ padding: '6px 12px' }}>
        <SimpleButton text="  Spaced label  " onTap={() => log('simple')} testId="simple" />
      </div>
      <Row>
        <SimpleButton text="Row" onTap={() => log('row')} testId="simple-row" />
        <SimpleButton text="Row" leading={<span data-testid="lead" style={{ width: 20, height: 20, background: '#fff', display: 'block' }} />} onTap={() => {}} testId="simple-leading" />
        <SimpleButton text="Post" height={60} color={AppColors.purple} onTap={() => {}} testId="simple-post" />
      </Row>
      <Row>
        <OvalButton icon={<Micon icon={Glyphs.close} />} size={42} color="transparent" onTap={() => log('oval')} testId="oval-plain" />
        <OvalButton icon={<Micon icon={Glyphs.mic} color={AppColors.white} />} size={46} color={AppColors.black} borderColor="#FFFFFF52" onTap={() => {}} testId="oval-ring" />
        <LinkButton text="Link" onTap={() => log('link')} testId="link-plain" />
        <LinkButton text="Accent" accent onTap={() => {}} testId="link-accent" />
        <Micon svg="assets/svg/bottom_logo.svg" color={AppColors.coral} />
        <Micon svg="assets/svg/logo.svg" size={26} />
      </Row>
      <div style={{ paddingBlock: 6 }}>
        <ProfileRoundButton text="Profile row with a rather long label that will not fit" leading={<Micon icon={Glyphs.person} />} trailing={<span>›</span>} onTap={() => log('profile')} testId="profile-row" />
      </div>
      <Row>
        <SimpleSwitch value={false} onTap={() => log('ignored')} testId="switch-ignored" />
        <OwnedSwitch />
        <SimpleSwitch value onTap={() => {}} testId="switch-on" />
      </Row>
      <div style={{ display: 'flex', gap: 12, padding: '6px 12px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <StartButton text="Send signal" color={AppColors.white} textColor={AppColors.black} onTap={() => log('send')} testId="start-white" />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <StartButton text="Emergency call with a label far too long for it" onTap={() => log('emergency')} testId="start-default" />
        </div>
      </div>
      <p data-testid="plain-text" style={{ margin: '6px 12px' }}>
        Plain body text in the theme&apos;s face.
      </p>
      <p data-testid="dm-text" style={{ margin: '6px 12px', ...TextStyles.careHeading }}>
        A care-center heading
      </p>
      <div style={{ padding: '6px 12px' }}>
        <SimpleTextField field={<input data-testid="field" placeholder="Your name" />} />
      </div>
    </div>
  );
}

/**
 * Pairs an empty `avatar` with the inline picture, so the image case needs no network.
 * `small-image` and `big-notap` get no `onTap`, which covers the widgets without a handler.
 */
function Avatars() {
  return (
    <Row>
      <BigAvatar avatar="" size={96} onTap={() => log('big-empty')} testId="big-empty" />
      <BigAvatar avatar={picture} size={96} onTap={() => log('big-image')} testId="big-image" />
      <SmallAvatar avatar="" size={56} onTap={() => log('small-empty')} testId="small-empty" />
      <SmallAvatar avatar={picture} size={56} testId="small-image" />
      <BigAvatar avatar="" size={56} testId="big-notap" />
    </Row>
  );
}

/**
 * Has to render below `L10nScope`, which `Root` provides around the navigator view. The picker
 * opens at index 5, the item `five`, and the labels ` zero` and `two ` carry outer spaces.
 */
function Texts() {
  const l10n = useL10n();
  return (
    <div>
      <div style={{ padding: '6px 12px' }}>
        <LanguageDropdown />
      </div>
      <p data-testid="localised" style={{ margin: '6px 12px' }}>
        {l10n.localeName}
      </p>
      <div style={{ height: 260, margin: '6px 0' }}>
        <SimplePicker items={[' zero', 'one', 'two ', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven']} initialIndex={5} onSelectedItemChanged={(i) => log(i)} />
      </div>
    </div>
  );
}

/**
 * `taps` counts the clicks that reach the page itself. With a popup or dialog open, an unchanged
 * number shows that the click did not get through to the button below.
 */
function Home() {
  const [taps, setTaps] = useState(0);
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: AppColors.pageGrey }}>
      <button data-testid="below" onClick={() => setTaps((n) => n + 1)} style={{ margin: 12 }}>
        taps {taps}
      </button>
      {section === 'buttons' && <Buttons />}
      {section === 'avatars' && <Avatars />}
      {section === 'texts' && <Texts />}
    </div>
  );
}

function Page({ name }: { name: string }) {
  return (
    <div data-testid={`page-${name}`} style={{ position: 'absolute', inset: 0, background: AppColors.white }}>
      {name}
    </div>
  );
}

const kit = {
  events,
  nav,
  // `void` makes the hook return undefined, so a test is not left waiting on what `show` returns.
  // The dialog hooks below hand their result back instead.
  toast: (m: string) => void Toast.show(m),
  loading: Loading,
  fade: (name: string) => void nav.push(new FadeRoute(<Page name={name} />, { name })),
  page: (name: string) => void nav.push(pageRoute(name, () => <Page name={name} />)),
  // Without a callback `onOk` is null, not an empty function, so the dialog is exercised with no
  // handler at all.
  ok: (withCallback: boolean, showHeader = true) =>
    ShowDialog.show(<OkDialog showHeader={showHeader} title="Notice" message="Something happened." onOk={withCallback ? () => log('ok') : null} />),
  // Route names are read when the answer's callback runs, so the entry records the navigation
  // stack at that moment; popping a route before the callback instead of after it would change the
  // logged list.
  yesNo: (colored: boolean, dismissible = true) =>
    ShowDialog.show(
      <YesNoDialog
        showHeader
        title="Stop the signal?"
        message="Your allies will no longer see you."
        yesText="Yes"
        noText="No"
        colored={colored}
        onYes={() => log({ yes: nav.routes.map((r) => r.name) })}
        onNo={() => log({ no: nav.routes.map((r) => r.name) })}
      />,
      dismissible,
    ),
  // Both callbacks log the id of the user they are handed, not a captured one, along with the
  // route count at that moment.
  accept: (avatar: string) =>
    ShowDialog.show(
      <AcceptDialog
        user={{ userId: 'u1', avatar }}
        message="Anna offers her help."
        acceptText="Accept"
        declineText="Decline"
        onAccept={(u) => log({ accept: u.userId, routes: nav.routes.length })}
        onDecline={(u) => log({ decline: u.userId, routes: nav.routes.length })}
      />,
    ),
  frame: () =>
    ShowDialog.show(
      <DialogFrame
        showHeader
        title="A title long enough to be cut with an ellipsis at the end of the line"
        showClose
        content={
          <div>
            <p data-testid="frame-text">Some text</p>
            <input data-testid="frame-input" placeholder="Type here" />
            <div data-testid="frame-blank" style={{ height: 40 }} />
          </div>
        }
      />,
    ),
  // Each call makes a fresh `pickerIndex` holder starting at -1, so no picker position carries
  // over from an earlier opening.
  sheet: () => _selectCountry({ state: noCountry, labels: 'name', pickerIndex: { current: -1 }, selectText: 'Select', onChosen: (c) => log(c.selectedCountry.isoCode) }),
  popup: () =>
    showPopup(() => (
      <PlacedPopupBox details={{ globalPosition: { x: 200, y: 300 } }} label="Choose a group" width={190} height={80} testId="kit-menu">
        {btn('First', () => log('first'))}
        {btn('Second', () => log('second'))}
      </PlacedPopupBox>
    )),
  picture,
};
window.kit = kit;
export type KitHooks = typeof kit;

const controller = new SettingsController();
// `finally` mounts the page whether the update succeeds or fails, so a failed update does not by
// itself leave it blank. Mounting inside the callback also keeps the first render from running
// while the requested locale is still pending.
void controller.updateLocale(new Locale(lang)).finally(() => {
  nav.attachHistory(window);
  nav.replaceAll(pageRoute('home', () => <Home />));
  createRoot(document.getElementById('root')!).render(<Root />);
});

function Root() {
  // The language code is read from the controller during render, so `Root` must render again when
  // the controller changes for `AppFrame` to receive the new one.
  useNotifier(controller);
  return (
    <L10nScope controller={controller}>
      <AppFrame languageCode={controller.locale.languageCode}>
        <NavigatorView />
      </AppFrame>
    </L10nScope>
  );
}
