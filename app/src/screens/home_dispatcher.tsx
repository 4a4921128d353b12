import { useEffect, useRef, useState } from 'react';
import { ApiAuth } from '../api/api_auth';
import { SessionManager } from '../global/session_manager';
import { Store } from '../global/store';
import { ExtraTexts, OnboardingTexts } from '../l10n/extra_texts';
import { AppColors, rem } from '../global/styles';
import { AccountStatus } from '../obj/user_obj';
import { readSafeAreaInsets } from '../platform/insets';
import { afterFirstFrame, markFirstFrame } from '../platform/first_frame';
import { Launcher } from '../platform/launcher';
import { AppNavigator, useRoute, type AppRoute } from '../platform/navigator';
import { ActiveSignalProvider } from '../providers/active_signal_provider';
import { ConversationProvider } from '../providers/conversation_provider';
import { NotificationsProvider } from '../providers/notifications_provider';
import { PostProvider } from '../providers/post_provider';
import { useProviderRegistry, type ProviderRegistry } from '../providers/provider_registry';
import { SignalsHistoryProvider } from '../providers/signals_history_provider';
import { StatusProvider } from '../providers/status_provider';
import { UserProvider } from '../providers/user_provider';
import { SimpleButton } from '../widgets/buttons/simple_button';
import { LoadingCircle } from '../widgets/dialogs/loading_circle';
import { Toast } from '../widgets/dialogs/toast';
import { AuthView } from './auth/auth_view';
import { emergencyNumberAt, FALLBACK_EMERGENCY_NUMBER } from './home/signal_launch';
import { offerRequestToInviter } from './profile/inviter_request';
import { openRoute } from './routes';
import { logError } from '../global/log';

/** Where the dispatcher is: shown on its page for tests and for the retry. */
type DispatchState = 'restoring' | 'failed' | 'routed' | 'waiting';

/** Runs a start that is not waited for; a refusal (a member not yet allowed to read) ends quietly. */
function startQuietly(name: string, start: () => unknown): void {
  try {
    const result = start();
    if (result instanceof Promise) result.catch((e: unknown) => logError(`${name} not started`, e));
  } catch (e) {
    logError(`${name} not started`, e);
  }
}

/** Opens the sign-in host on `view` as the only route. */
function openAuthHome(view: Exclude<AuthView, AuthView.dispatcher>): void {
  openRoute('AuthHome', { view }, { open: 'replaceAll', transition: 'fade' });
}

/** Opens what the member's status calls for; answers false when the status calls for nothing. */
function routeByStatus(status: number): boolean {
  switch (status) {
    case AccountStatus.rejected:
      openAuthHome(AuthView.rejected);
      return true;
    case AccountStatus.created:
      openAuthHome(AuthView.howItWorks);
      return true;
    case AccountStatus.underReview:
      openAuthHome(AuthView.hangTight);
      return true;
    case AccountStatus.approved:
      openAuthHome(AuthView.congrats);
      return true;
    case AccountStatus.active:
      openRoute('Wrapper', {}, { open: 'push', transition: 'fade' });
      return true;
    default:
      return false;
  }
}

/**
 * The first screen and the one every change of account returns to: restores the session,
 * starts push reception and the member's live state objects, and opens what her status
 * calls for. Stays under the shell while it is open.
 */
export function HomeDispatcher() {
  const registry = useProviderRegistry();
  const route = useRoute();
  const [store] = useState(() => Store.instance);
  const [state, setState] = useState<DispatchState>('restoring');
  const [emergencyNumber, setEmergencyNumber] = useState(FALLBACK_EMERGENCY_NUMBER);
  const page = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const ran = useRef(false);

  const onScreen = () => mounted.current && (route === null || AppNavigator.instance.routes.includes(route));

  const init = async () => {
    setState('restoring');
    // The metrics are stored once the page has its size.
    setTimeout(() => {
      const insets = readSafeAreaInsets();
      if (page.current) store.screenWidth = page.current.clientWidth;
      store.topPadding = insets.top;
      store.bottomPadding = insets.bottom;
    }, 0);
    try {
      await ApiAuth.initLogin();
    } catch (e) {
      logError('session not restored', e);
      // Without a connection the emergency number of her last known country stays one tap away.
      const kept = await SessionManager.getLastEmergencyNumber().catch(() => null);
      if (onScreen()) {
        setEmergencyNumber(kept ?? FALLBACK_EMERGENCY_NUMBER);
        setState('failed');
        markFirstFrame();
      }
      return;
    }
    if (!onScreen()) return;
    rememberEmergencyNumber();
    dispatch(registry, route);
  };

  /**
   * The number of the country of her stored position, kept for a start without a connection;
   * looked up once the first view has painted, as the country borders are not part of it.
   */
  const rememberEmergencyNumber = () => {
    const { geopoint } = store.currentUser;
    if (!store.loggedIn || geopoint.latitude === 0) return;
    void afterFirstFrame()
      .then(() => emergencyNumberAt(geopoint.latitude, geopoint.longitude))
      .then((n) => SessionManager.setLastEmergencyNumber(n));
  };

  const dispatch = (reg: ProviderRegistry, own: AppRoute | null) => {
    reg.lookup(NotificationsProvider).start(own);
    if (!store.loggedIn) {
      setState('routed');
      openAuthHome(AuthView.welcome);
      return;
    }
    const uid = store.currentUser.userId;
    if (uid === '') {
      void leaveUnfinished();
      return;
    }
    startQuietly('StatusProvider', () => reg.lookup(StatusProvider).start());
    startQuietly('UserProvider', () => reg.lookup(UserProvider).start());
    startQuietly('SignalsHistoryProvider', () => reg.lookup(SignalsHistoryProvider).start());
    startQuietly('ActiveSignalProvider', () => reg.lookup(ActiveSignalProvider).start());
    startQuietly('PostProvider', () => reg.lookup(PostProvider).initialize(uid));
    startQuietly('ConversationProvider', () => reg.lookup(ConversationProvider).initialize());
    setState(routeByStatus(store.currentUser.status) ? 'routed' : 'waiting');
    // An invitation link she opened with an account of her own: a request of hers, if she wants.
    void offerRequestToInviter();
  };

  /**
   * Signed in without a `users` document (a sign-up stopped after the account was made): no
   * onboarding view can work without it, so she is signed out and signs up again.
   */
  const leaveUnfinished = async () => {
    try {
      await ApiAuth.logout();
    } catch (e) {
      logError('sign-out failed', e);
      if (onScreen()) setState('failed');
      return;
    }
    if (!onScreen()) return;
    setState('routed');
    openAuthHome(AuthView.welcome);
    void Toast.show(OnboardingTexts.signUpNotFinished);
  };

  useEffect(() => {
    mounted.current = true;
    if (!ran.current) {
      ran.current = true;
      void init();
    }
    return () => {
      mounted.current = false;
    };
    // The work runs once per dispatcher.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      ref={page}
      data-testid="home-dispatcher"
      data-state={state}
      style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      {state === 'failed' ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, paddingInline: 32, textAlign: 'center' }}>
          <div style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.4 }}>{ExtraTexts.serverUnreachable}</div>
          <SimpleButton text={ExtraTexts.tryAgain} onTap={() => void init()} />
          <SimpleButton text={ExtraTexts.callNumber(emergencyNumber)} color={AppColors.alarmRed} onTap={() => Launcher.dial(emergencyNumber)} testId="offline-call" />
        </div>
      ) : (
        <LoadingCircle size={52} strokeWidth={8} />
      )}
    </div>
  );
}
