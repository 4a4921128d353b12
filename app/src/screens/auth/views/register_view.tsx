/*
 * Holds the phone sign-up form together with the parts the e-mail form shares: the ordered input
 * check, the page frame and the sex and invitee fields. On submit the input is checked, then
 * SmsVerification is started with the dial code and number joined; once it reports a uid through
 * its next callback, registerUser receives the form. The verification object is built once and
 * outlives many renders, so the fields reach it through a holder that each render refreshes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { useL10n } from '../../../l10n/l10n_scope';
import { CountryButton, _getIso, _selectCountry, useCountryState, type CountryState } from '../../../widgets/forms/country_selector';
import { DialCodeRow } from '../../../widgets/forms/dial_code_row';
import { SmsVerification } from '../../../widgets/forms/sms_verification';
import { MaleFemaleButton } from '../../../widgets/forms/two_way_toggle';
import { LanguageDropdown } from '../../../widgets/language_dropdown';
import { FormField } from '../../../widgets/text/form_field';
import { AuthView } from '../auth_view';
import { phoneCheck, registerUser, submitChecked, useFormStart, useOneAtATime, useShown } from './auth_form';
import { FormPage, FormTitle, Gap, toggleWidth } from './form_page';
import { useLocationPrompt } from './location_prompt';

const menInviteText = 'Glad you want to help! For safety, men have to be invited by a woman. Enter the phone number of who invited you.';

/** The checks both sign-up forms share, in their order; answers the toast of the first that fails. */
export function signUpCheck(f: { country: CountryState; number: string; name: string; isMale: boolean; invitee: string; email?: string; password?: string }, email: boolean, emptyPasswordText: string): string | null {
  // The phone check runs first, so its message wins over the others. With a valid phone but both
  // name and e-mail empty, the answer is the name message; the e-mail one appears on the next try.
  const phone = phoneCheck(f.country, f.number);
  if (phone) return phone;
  if (f.name === '') return 'Please, enter your name';
  // The flag decides whether e-mail and password count at all. The phone form leaves both out and
  // passes false, so they are undefined there and never tested.
  if (email && f.email === '') return 'Please, enter your email';
  if (email && f.password === '') return emptyPasswordText;
  // The invitee number is required of men alone, and is tested here for being empty, not for its
  // format.
  if (f.isMale && f.invitee === '') return 'Please, enter phone number of invitee';
  // Null means that every check passed.
  return null;
}

/** Sign-up by phone: name, country, number and sex (a man adds his inviter's number), proven by SMS code. */
export function RegisterView({ changeView }: { changeView: (view: AuthView) => void }) {
  const l10n = useL10n();
  const isShown = useShown();
  const [store] = useState(() => Store.instance);
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [invitee, setInvitee] = useState('');
  const [isMale, setIsMale] = useState(false);
  const { country, setCountry, pickerIndex } = useCountryState();
  const oneAtATime = useOneAtATime();
  // One holder object for the life of the view. The state setter is dropped on purpose of
  // identity: the callback below keeps a reference to this same object, so it must be changed in
  // place and not replaced.
  const [form] = useState(() => ({ current: { name, number, invitee, isMale, country } }));
  // Refreshed on every render. Without this the callback would still see the first render's
  // values, with name and number both ''.
  form.current = { name, number, invitee, isMale, country };
  // The initializer function makes React build the verification once; a plain value would
  // construct a new one on each render.
  const [sms] = useState(
    () =>
      new SmsVerification({
        isShown,
        logHandlers: false,
        // Runs after the code is proven, possibly many renders after mounting, hence the read from
        // the holder. The e-mail is '' because this form does not ask for one.
        next: (uid) => {
          const f = form.current;
          void registerUser(uid, { isShown, changeView, isMale: f.isMale, name: f.name, dialCode: f.country.selectedCountry.dialCode, number: f.number, invitee: f.invitee, email: '' });
        },
      }),
  );

  useLocationPrompt('firstFrame', isShown);
  const ready = useFormStart(isShown, _getIso, (found) => {
    if (found) setCountry(found);
  });
  // The verification object stays the same between renders, so this cleanup waits for the view to
  // go away.
  useEffect(() => () => sms.dispose(), [sms]);

  // False switches off the e-mail and password checks, which is why the password message can be
  // empty.
  const _submit = () => {
    // One code dialog at a time: a second one would leave the first without its verification.
    submitChecked(signUpCheck({ country, number, name, isMale, invitee }, false, ''), () => oneAtATime(() => sms.start(country.selectedCountry.dialCode + number)));
  };

  return (
    <SignUpPage changeView={changeView} ready={ready} onSubmit={_submit} name={name} setName={setName}>
      <Gap h={12} />
      <CountryButton state={country} labels="flag" noneText="" onTap={() => _selectCountry({ state: country, labels: 'flag', pickerIndex, selectText: l10n.select, onChosen: setCountry })} />
      <Gap h={12} />
      <DialCodeRow dialCode={country.selectedCountry.dialCode} value={number} onChange={setNumber} hint={l10n.phone_number} testId="phone-number" />
      <Gap h={12} />
      <SexAndInviteeFields width={toggleWidth(store)} isMale={isMale} setIsMale={setIsMale} dialCode={country.selectedCountry.dialCode} invitee={invitee} setInvitee={setInvitee} />
      <Gap h={12} />
      <LanguageDropdown />
    </SignUpPage>
  );
}

/** The page of both sign-up forms: title, the name first, "Create account" and the link to the sign-in form. */
export function SignUpPage({ changeView, ready, onSubmit, name, setName, children }: { changeView: (view: AuthView) => void; ready: boolean; onSubmit: () => void; name: string; setName: (name: string) => void; children: ReactNode }) {
  // The frame keeps no state of its own: the name belongs to the calling form, and the children
  // follow directly below the name field. Closing leads back to the welcome view.
  const l10n = useL10n();
  return (
    <FormPage
      onClose={() => changeView(AuthView.welcome)}
      ready={ready}
      submit={{ text: l10n.create_account, onTap: onSubmit, testId: 'create-account' }}
      link={{ text: l10n.already_have_an_account, onTap: () => changeView(AuthView.login), testId: 'already-have-an-account' }}
    >
      <FormTitle title={l10n.create_account} subtitle={l10n.get_help_when_you_need} subtitleGap={8} />
      <Gap h={24} />
      <FormField value={name} onChange={setName} hint={l10n.fullname} align="center" autoComplete="name" autoCapitalize="words" testId="name" />
      {children}
    </FormPage>
  );
}

/** The sex toggle of both sign-up forms; a man adds the number of the woman who invited him. */
export function SexAndInviteeFields({ width, isMale, setIsMale, dialCode, invitee, setInvitee }: { width: number; isMale: boolean; setIsMale: (male: boolean) => void; dialCode: string; invitee: string; setInvitee: (invitee: string) => void }) {
  // The invitee number is held by the parent, so switching to female hides the field without
  // clearing it, and switching back shows the same digits. The dial code is the one of the country
  // chosen for her own number.
  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <MaleFemaleButton width={width} value={isMale} onChanged={setIsMale} />
      </div>
      {isMale && (
        <>
          <Gap h={12} />
          <div style={{ color: AppColors.black, fontSize: rem(16), textAlign: 'center' }}>{menInviteText}</div>
          <Gap h={12} />
          <DialCodeRow dialCode={dialCode} value={invitee} onChange={setInvitee} hint="Phone number of invitee" testId="invitee-number" autoComplete="off" />
        </>
      )}
    </>
  );
}
