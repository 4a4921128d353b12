/*
 * Creates an account from an e-mail address and a password, then hands the new uid and the typed
 * fields to registerUser. Input passes signUpCheck first, and the sign-up itself runs inside
 * oneAtATime. When the address is already in use, the same credentials are tried as a sign-in: an
 * account without a user document resumes its registration, and a complete one is signed out
 * again. Each field lives in this component's state, while the page frame and the sex and invitee
 * fields come from register_view.
 */
import { useState } from 'react';
import { ApiDb } from '../../../api/api_db';
import { Store } from '../../../global/store';
import { OnboardingTexts } from '../../../l10n/extra_texts';
import { useL10n } from '../../../l10n/l10n_scope';
import { AuthException, AuthService } from '../../../platform/auth_service';
import { hashPassword } from '../../../text_convertor/hash_password';
import { Toast } from '../../../widgets/dialogs/toast';
import { CountryButton, _getIso, _selectCountry, useCountryState } from '../../../widgets/forms/country_selector';
import { DialCodeRow } from '../../../widgets/forms/dial_code_row';
import { LanguageDropdown } from '../../../widgets/language_dropdown';
import { FormField } from '../../../widgets/text/form_field';
import { PasswordField } from '../../../widgets/text/password_field';
import { type AuthView } from '../auth_view';
import { registerUser, submitChecked, useFormStart, useOneAtATime, useShown, type RegisterForm } from './auth_form';
import { Gap, toggleWidth } from './form_page';
import { useLocationPrompt } from './location_prompt';
import { SexAndInviteeFields, SignUpPage, signUpCheck } from './register_view';
import { describeError, logError } from '../../../global/log';

/** Sign-up by e-mail and password; the phone number is still asked for and remembered. */
export function RegisterEmailView({ changeView }: { changeView: (view: AuthView) => void }) {
  const l10n = useL10n();
  const isShown = useShown();
  const [store] = useState(() => Store.instance);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [number, setNumber] = useState('');
  const [invitee, setInvitee] = useState('');
  const [isMale, setIsMale] = useState(false);
  const { country, setCountry, pickerIndex } = useCountryState();
  // A second tap while the account is being made would find it "in use" and take the recovery path.
  const oneAtATime = useOneAtATime();

  useLocationPrompt('firstFrame', isShown);
  // A country that was found replaces the preselected one; an empty answer leaves the current
  // choice alone.
  const ready = useFormStart(isShown, _getIso, (found) => {
    if (found) setCountry(found);
  });

  const _signUpWithEmailAndPassword = async () => {
    // Hashed once, because the recovery sign-in below must present exactly the string the account
    // was created with; a different form of the password would be refused there.
    const digest = hashPassword(password);
    // A snapshot of this render's values, so fields edited while the requests run do not change
    // what is registered.
    const form: RegisterForm = { isShown, changeView, isMale, name, dialCode: country.selectedCountry.dialCode, number, invitee, email };
    const auth = AuthService.instance;
    try {
      const credential = await auth.createUserWithEmailAndPassword(email, digest);
      console.log(`uid: ${credential.user.uid}`);
      // Not awaited, so the catch below deals with a refused account creation and not with a
      // failure inside registerUser.
      void registerUser(credential.user.uid, form);
      return;
    } catch (e) {
      logError('e-mail sign-up refused', e);
      // Just one refusal continues to the recovery below: an AuthException with the code
      // 'email-already-in-use'. Any other error is shown, if the view is still there, and ends the
      // attempt.
      if (!(e instanceof AuthException) || e.code !== 'email-already-in-use') {
        if (isShown()) void Toast.show(describeError(e));
        return;
      }
    }
    // An account whose first sign-up stopped before its document: her own password opens it again.
    try {
      const credential = await auth.signInWithEmailAndPassword(email, digest);
      const user = await ApiDb.getUser(credential.user.uid);
      // An empty userId is how a missing document shows itself. Returning here skips the sign-out,
      // so registration goes on under the session just opened.
      if (user.userId === '') {
        void registerUser(credential.user.uid, form);
        return;
      }
      // A complete account: she signs in on the sign-in form, like anyone with an account.
      await auth.signOut();
    } catch (e) {
      logError('unfinished sign-up not resumed', e);
    }
    // Reached both by a complete account and by a failed recovery, such as a wrong password, so
    // both get the same message.
    if (isShown()) void Toast.show(OnboardingTexts.emailInUse);
  };

  const _submit = () => {
    submitChecked(signUpCheck({ country, number, name, isMale, invitee, email, password }, true, OnboardingTexts.enterPassword), () => oneAtATime(_signUpWithEmailAndPassword));
  };

  return (
    <SignUpPage changeView={changeView} ready={ready} onSubmit={_submit} name={name} setName={setName}>
      <Gap h={12} />
      <FormField value={email} onChange={setEmail} hint="email" align="center" type="email" inputMode="email" autoComplete="email" autoCapitalize="none" testId="email" />
      <Gap h={12} />
      <PasswordField value={password} onChange={setPassword} hint="password" autoComplete="new-password" align="center" testId="password" showText={OnboardingTexts.showPassword} hideText={OnboardingTexts.hidePassword} />
      <Gap h={12} />
      <CountryButton state={country} labels="flag" noneText="" onTap={() => _selectCountry({ state: country, labels: 'flag', pickerIndex, selectText: l10n.select, onChosen: setCountry })} />
      <Gap h={12} />
      <DialCodeRow dialCode={country.selectedCountry.dialCode} value={number} onChange={setNumber} hint={l10n.phone_number} testId="phone-number" />
      <Gap h={12} />
      <LanguageDropdown />
      <Gap h={12} />
      <SexAndInviteeFields width={toggleWidth(store)} isMale={isMale} setIsMale={setIsMale} dialCode={country.selectedCountry.dialCode} invitee={invitee} setInvitee={setInvitee} />
    </SignUpPage>
  );
}
