/*
 * Signs in an existing member and hands her to the view her status calls for. On opening, the form
 * is filled from the remembered phone or the country lookup. Submitting then takes one of two
 * ways, an SMS code or an e-mail with password, and both end in the same login step with a uid.
 * That step loads her document, remembers the phone, refreshes the push token and routes; without
 * a readable document it signs her out again. Awaited steps may outlast the view, so each asks
 * whether it is still shown before touching it.
 */
import { useEffect, useState } from 'react';
import { ApiDb } from '../../../api/api_db';
import { SecureStorage } from '../../../api/secure_storage';
import { Store } from '../../../global/store';
import { OnboardingTexts } from '../../../l10n/extra_texts';
import { useL10n } from '../../../l10n/l10n_scope';
import { AuthService } from '../../../platform/auth_service';
import { hashPassword } from '../../../text_convertor/hash_password';
import { Loading } from '../../../widgets/dialogs/loading';
import { Toast } from '../../../widgets/dialogs/toast';
import { CountryButton, _getIso, _selectCountry, countryByDialCode, useCountryState, type CountryState } from '../../../widgets/forms/country_selector';
import { DialCodeRow } from '../../../widgets/forms/dial_code_row';
import { SmsVerification } from '../../../widgets/forms/sms_verification';
import { PhoneEmailButton } from '../../../widgets/forms/two_way_toggle';
import { FormField } from '../../../widgets/text/form_field';
import { PasswordField } from '../../../widgets/text/password_field';
import { AuthView } from '../auth_view';
import { phoneCheck, pushTokenOrNone, rememberPhone, routeByStatus, signOutUnfinished, submitChecked, useFormStart, useOneAtATime, useShown } from './auth_form';
import { FormPage, FormTitle, Gap, toggleWidth } from './form_page';
import { useLocationPrompt } from './location_prompt';
import { logError, describeError } from '../../../global/log';

/** The preselection: the remembered number and the first row of its dial code, else the IP country. */
export async function loginPreselection(): Promise<{ country: CountryState | null; number: string }> {
  let code = '';
  let phone = '';
  try {
    [code, phone] = await SecureStorage.getPhone();
  } catch (e) {
    // useFormStart shows the fields only once this function resolves, so a storage failure becomes
    // a blank preselection instead of an endless spinner.
    logError('remembered phone not read', e);
    return { country: null, number: '' };
  }
  if (code !== '') {
    // When no country has the stored dial code the number is dropped too, as it would otherwise
    // stand beside a country it doesn't belong to.
    const found = countryByDialCode(code);
    return found ? { country: found, number: phone } : { country: null, number: '' };
  }
  return { country: await _getIso(), number: '' };
}

/** Sign-in by phone and SMS code, or by e-mail and password. */
export function LoginView({ changeView }: { changeView: (view: AuthView) => void }) {
  const l10n = useL10n();
  const isShown = useShown();
  const [store] = useState(() => Store.instance);
  const [number, setNumber] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isPhone, setIsPhone] = useState(true);
  const { country, setCountry, pickerIndex } = useCountryState();
  // One sign-in at a time: a second tap would count as a second try against her account.
  const oneAtATime = useOneAtATime();
  // A holder that stays the same object across renders and is refilled on each one. The SMS
  // callback keeps the first render's _login, which would otherwise see only the initial number
  // and country.
  const [form] = useState(() => ({ current: { number, country } }));
  form.current = { number, country };

  const _login = async (uid: string) => {
    Loading.show();
    try {
      const token = await pushTokenOrNone();
      // A missing document comes back as a record with an empty userId, not as an error, so the
      // two cases are handled separately below.
      const user = await ApiDb.getUser(uid);
      if (user.userId !== '') {
        const f = form.current;
        await rememberPhone(f.country.selectedCountry.dialCode, f.number);
        // Not awaited: a failed token write is logged and doesn't hold up the sign-in.
        ApiDb.updateUser(uid, { device: token }).catch((e: unknown) => logError('device not stored', e));
        // routeByStatus takes the overlay down itself; when the view is gone it isn't called, so
        // the overlay must be ended here.
        if (isShown()) routeByStatus(user, changeView);
        else Loading.hide();
        return;
      }
      // An account without a document must not stay signed in: the next start would route nobody.
      await signOutUnfinished();
      Loading.hide();
      if (isShown()) void Toast.show("We couldn't find your account");
    } catch (e) {
      logError('sign-in not completed', e);
      // Nor when her document could not be read.
      await signOutUnfinished();
      Loading.hide();
      if (isShown()) void Toast.show(OnboardingTexts.somethingWentWrong);
    }
  };

  // Created once, so a code dialog in progress survives re-renders.
  const [sms] = useState(() => new SmsVerification({ isShown, logHandlers: true, next: (uid) => void _login(uid) }));

  useLocationPrompt('firstFrame', isShown);
  const ready = useFormStart(isShown, loginPreselection, ({ country: found, number: remembered }) => {
    // With no country found the picker keeps its initial state, and phoneCheck asks for a choice
    // if none is selected.
    if (found) setCountry(found);
    setNumber(remembered);
  });
  // Ends the verification when the view goes.
  useEffect(() => () => sms.dispose(), [sms]);

  const _signInWithEmailAndPassword = async () => {
    try {
      const credential = await AuthService.instance.signInWithEmailAndPassword(email, hashPassword(password));
      if (!credential.user) {
        if (isShown()) void Toast.show('Verification failed');
        return;
      }
      // Not awaited, so the catch below covers only the credential check; _login handles its own
      // failures.
      void _login(credential.user.uid);
    } catch (e) {
      // The server answers one text for an unknown address and a wrong password.
      logError('e-mail sign-in refused', e);
      if (isShown()) void Toast.show(describeError(e));
    }
  };

  const _submit = () => {
    // Both ways share one lock, so switching the toggle can't start a second sign-in while a step
    // runs. Only the phone way is checked locally first, country before number.
    if (!isPhone) oneAtATime(_signInWithEmailAndPassword);
    // One code dialog at a time: a second one would leave the first without its verification.
    else submitChecked(phoneCheck(country, number), () => oneAtATime(() => sms.start(country.selectedCountry.dialCode + number)));
  };

  // The field values live in this component, so switching between phone and e-mail keeps what was
  // typed.
  return (
    <FormPage
      onClose={() => changeView(AuthView.welcome)}
      ready={ready}
      submit={{ text: l10n.login, onTap: _submit, testId: 'login-submit' }}
      link={{ text: l10n.need_to_create_an_account, onTap: () => changeView(AuthView.welcome), testId: 'need-to-create-an-account' }}
    >
      <FormTitle title={l10n.login} subtitle="Sign in with phone or email" subtitleGap={12} />
      <Gap h={32} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <PhoneEmailButton width={toggleWidth(store)} value={isPhone} onChanged={setIsPhone} />
      </div>
      <Gap h={12} />
      {isPhone ? (
        <>
          <CountryButton
            state={country}
            labels="name"
            noneText={l10n.please_select_your_country}
            onTap={() => _selectCountry({ state: country, labels: 'name', pickerIndex, selectText: l10n.select, onChosen: setCountry })}
          />
          <Gap h={12} />
          <DialCodeRow dialCode={country.selectedCountry.dialCode} value={number} onChange={setNumber} hint={l10n.phone_number} testId="phone-number" />
        </>
      ) : (
        <>
          <FormField value={email} onChange={setEmail} hint="Email" align="start" type="email" inputMode="email" autoComplete="username" autoCapitalize="none" testId="email" />
          <Gap h={12} />
          <PasswordField value={password} onChange={setPassword} hint="Password" autoComplete="current-password" align="start" testId="password" showText={OnboardingTexts.showPassword} hideText={OnboardingTexts.hidePassword} />
        </>
      )}
    </FormPage>
  );
}
