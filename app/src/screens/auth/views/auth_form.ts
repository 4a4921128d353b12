import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { ApiAuth } from '../../../api/api_auth';
import { ApiDb } from '../../../api/api_db';
import { ApiLinks } from '../../../api/api_links';
import { SecureStorage } from '../../../api/secure_storage';
import { OnboardingTexts } from '../../../l10n/extra_texts';
import { Toast } from '../../../widgets/dialogs/toast';
import { ApiNotifications } from '../../../api/api_notifications';
import { Store } from '../../../global/store';
import { AccountStatus, UserObj } from '../../../obj/user_obj';
import { AppNavigator, useRoute } from '../../../platform/navigator';
import { Loading } from '../../../widgets/dialogs/loading';
import type { CountryState } from '../../../widgets/forms/country_selector';
import { AuthView } from '../auth_view';
import { logError } from '../../../global/log';

/** Whether the host shows the view (false while it fades out after a switch). */
export const ViewShownContext = createContext(true);

/**
 * True while the calling view is shown: mounted, the view the host shows, and the host's route
 * still on the stack (a route being replaced stays drawn while it fades out). Asynchronous steps
 * ask it before touching the view.
 */
export function useShown(): () => boolean {
  const mounted = useRef(false);
  const hostShows = useRef(true);
  hostShows.current = useContext(ViewShownContext);
  const route = useRoute();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current && hostShows.current && (route === null || AppNavigator.instance.routes.includes(route));
}

/**
 * A form's start task, once per visit: what `load` finds is applied only while the view is
 * shown. Answers whether it is done (the page shows a spinner until then).
 */
export function useFormStart<T>(isShown: () => boolean, load: () => Promise<T>, apply: (found: T) => void): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void load().then((found) => {
      if (!isShown()) return;
      apply(found);
      setReady(true);
    });
    // The start task runs once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ready;
}

/** The checks of every form that asks for a phone number; the toast of the first that fails. */
export function phoneCheck(country: CountryState, number: string): string | null {
  if (country.selectedCountry.isoCode === '') return 'Please, select your country';
  if (number === '') return 'Please, enter your phone number';
  return null;
}

/** A form's submit: the toast of the failed check, else the form's step. */
export function submitChecked(failed: string | null, step: () => void): void {
  if (failed) {
    void Toast.show(failed);
    return;
  }
  step();
}

/** Runs a form's asynchronous step once at a time: a tap while it runs does nothing. */
export function useOneAtATime(): (step: () => Promise<void>) => void {
  const running = useRef(false);
  return (step) => {
    if (running.current) return;
    running.current = true;
    void step().finally(() => {
      running.current = false;
    });
  };
}

/** The device's push token; none when push registration fails (the form carries on without). */
export async function pushTokenOrNone(): Promise<string> {
  try {
    return await ApiNotifications.getToken();
  } catch (e) {
    logError('no push token', e);
    return '';
  }
}

/**
 * The inviter for a new account's `requests`: `Store.inviterId` only when this browser really
 * opened that inviter's link (a typed long link names anyone); the server checks it again.
 */
export async function confirmedInviter(): Promise<string> {
  const inviterId = Store.instance.inviterId;
  if (inviterId === '') return '';
  try {
    return (await ApiLinks.getInviter(inviterId)) ? inviterId : '';
  } catch (e) {
    logError('invitation not checked', e);
    return '';
  }
}

export interface NewUserFields {
  token: string;
  isMale: boolean;
  name: string;
  dialCode: string;
  number: string;
  invitee: string;
  inviterId: string;
  email: string;
}

/** The sign-up document of a new account, keys in the order of `UserObj.toMap`. */
export function newUser(uid: string, f: NewUserFields): UserObj {
  const user = UserObj.empty();
  user.userId = uid;
  user.avatar = '';
  user.device = f.token;
  user.friends = [];
  // The blank record's point (0, 0) and empty `geopos` are the sign-up's.
  user.geotime = 0;
  user.idPhoto = '';
  user.idSelfie = '';
  user.lang = 'en';
  user.last = Date.now();
  user.male = f.isMale;
  user.name = f.name;
  user.nameTags = f.name.split(' ');
  user.pending = [];
  user.phone = f.dialCode + f.number;
  user.phoneTags = [f.dialCode + f.number, f.number];
  user.requests = f.inviterId !== '' ? [f.inviterId] : [];
  user.status = AccountStatus.created;
  user.femaleInviteContact = f.dialCode + f.invitee;
  user.continent = '';
  user.country = '';
  user.region = '';
  user.city = '';
  user.email = f.email;
  user.password = '';
  user.isActive = true;
  return user;
}

/** After sign-in or sign-up: the member into `Store`, then the view her status calls for. */
export function routeByStatus(user: UserObj, changeView: (view: AuthView) => void): void {
  Loading.hide();
  const store = Store.instance;
  store.currentUser = user.clone();
  store.loggedIn = true;
  switch (user.status) {
    case AccountStatus.approved:
      changeView(AuthView.congrats);
      break;
    case AccountStatus.active:
      changeView(AuthView.dispatcher);
      break;
    case AccountStatus.underReview:
      changeView(AuthView.hangTight);
      break;
    case AccountStatus.created:
      changeView(AuthView.howItWorks);
      break;
    case AccountStatus.rejected:
      changeView(AuthView.rejected);
      break;
    default:
      // A status the app does not know: the form stays.
      break;
  }
}

export interface RegisterForm extends Omit<NewUserFields, 'token' | 'inviterId'> {
  isShown: () => boolean;
  changeView: (view: AuthView) => void;
}

/**
 * `_register` of both sign-up forms, once the account exists: her document is created only
 * when none is stored (a second sign-up keeps name, sex and status and refreshes `device`),
 * the number is remembered, and she is routed by status. The overlay always ends.
 */
export async function registerUser(uid: string, form: RegisterForm): Promise<void> {
  Loading.show();
  try {
    const token = await pushTokenOrNone();
    let user = await ApiDb.getUser(uid);
    if (user.userId !== '') {
      ApiDb.updateUser(uid, { device: token }).catch((e: unknown) => logError('device not stored', e));
    } else {
      user = newUser(uid, { ...form, token, inviterId: await confirmedInviter() });
      await ApiDb.createUser(uid, user);
    }
    await rememberPhone(form.dialCode, form.number);
    if (form.isShown()) routeByStatus(user, form.changeView);
    else Loading.hide();
  } catch (e) {
    logError('sign-up not completed', e);
    await signOutUnfinished();
    Loading.hide();
    if (form.isShown()) void Toast.show(OnboardingTexts.somethingWentWrong);
  }
}

/**
 * A sign-in or sign-up whose `users` document could not be read or written: the account must
 * not stay signed in without it, or the next start would route nobody through onboarding.
 * Trying again on the form signs her in afresh and finishes the document.
 */
export async function signOutUnfinished(): Promise<void> {
  try {
    await ApiAuth.logout();
  } catch (e) {
    logError('sign-out failed', e);
  }
}

/** The dial code and number of this sign-in or sign-up; a failing store only reaches the log. */
export async function rememberPhone(dialCode: string, number: string): Promise<void> {
  try {
    await SecureStorage.savePhone(dialCode, number);
  } catch (e) {
    logError('phone not remembered', e);
  }
}

