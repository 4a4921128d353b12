import { useEffect, useRef, useState, type ComponentType } from 'react';
import { AppColors } from '../../global/styles';
import { markFirstFrame } from '../../platform/first_frame';
import { FocusKiller } from '../../platform/focus_killer';
import { prefersReducedMotion } from '../../platform/motion';
import { AppNavigator, useIsCurrentRoute } from '../../platform/navigator';
import { overlayKeyboard } from '../../platform/virtual_keyboard';
import { openRoute, type RouteArgs } from '../routes';
import { AuthView, type HostedViewProps } from './auth_view';
import { AsAllyView } from './views/as_ally_view';
import { CongratsView } from './views/congrats_view';
import { HangTightView } from './views/hang_tight_view';
import { HowItWorks2View } from './views/how_it_works2_view';
import { HowItWorksView } from './views/how_it_works_view';
import { ViewShownContext } from './views/auth_form';
import { RejectedView } from './views/rejected_view';
import { SafetyView } from './views/safety_view';
import { WelcomeView } from './views/welcome_view';
import { WhyView } from './views/why_view';
import { deferredView, preloadViews } from '../../widgets/deferred_view';

// The forms and the photo steps open from a tap: their code (country table, camera, password
// hashing) is fetched at her first touch of the page, not with the first view. (The welcome
// view's own paints go on for two seconds, up to its location prompt.)
const RegisterView = deferredView('RegisterView', () => import('./views/register_view').then((m) => m.RegisterView));
const RegisterEmailView = deferredView('RegisterEmailView', () => import('./views/register_email_view').then((m) => m.RegisterEmailView));
const LoginView = deferredView('LoginView', () => import('./views/login_view').then((m) => m.LoginView));
const IdVerifyView = deferredView('IdVerifyView', () => import('./views/id_verify_view').then((m) => m.IdVerifyView));
const SelfieView = deferredView('SelfieView', () => import('./views/selfie_view').then((m) => m.SelfieView));

type HostedView = Exclude<AuthView, AuthView.dispatcher>;

/** The forms always move on: they are hosted with their `changeView`. */
function movesOn(View: ComponentType<{ changeView: (view: AuthView) => void }>): ComponentType<HostedViewProps> {
  const Hosted = ({ changeView }: HostedViewProps) => <View changeView={changeView ?? (() => undefined)} />;
  Hosted.displayName = View.displayName ?? View.name;
  return Hosted;
}

/** The view shown for each value, one entry per line; one component is one view class. */
const hostedViews: Record<HostedView, ComponentType<HostedViewProps>> = {
  [AuthView.welcome]: movesOn(WelcomeView),
  [AuthView.registerPhone]: movesOn(RegisterView),
  [AuthView.registerEmail]: movesOn(RegisterEmailView),
  [AuthView.login]: movesOn(LoginView),
  [AuthView.why]: WhyView,
  [AuthView.howItWorks]: HowItWorksView,
  [AuthView.howItWorks2]: HowItWorks2View,
  [AuthView.asAlly]: AsAllyView,
  [AuthView.safety]: SafetyView,
  [AuthView.idVerify]: IdVerifyView,
  [AuthView.selfie]: SelfieView,
  [AuthView.hangTight]: HangTightView,
  [AuthView.congrats]: CongratsView,
  [AuthView.rejected]: RejectedView,
};

const preloadForms = () => preloadViews([RegisterView, RegisterEmailView, LoginView, IdVerifyView, SelfieView]);

export const authFadeMs = 400;

interface Shown {
  view: HostedView;
  /** React key: a new one at every switch to another class, so a view entered again starts fresh. */
  key: string;
}

const fadeKeyframes =
  '@keyframes tavelin-auth-in { from { opacity: 0.01 } to { opacity: 1 } }' + '@keyframes tavelin-auth-out { from { opacity: 1 } to { opacity: 0 } }';

/**
 * The one page of onboarding and sign-in: shows one view at a time, cross-fading (400 ms) to
 * the view a view asks for; `dispatcher` throws every route away for a new dispatcher. Exactly
 * one element carries `data-auth-view`, the view shown (one fading out has none). Its callers
 * open it as the only route (`openRoute('AuthHome', { view }, { open: 'replaceAll', transition: 'fade' })`).
 */
export function AuthHome({ view: initialView }: RouteArgs['AuthHome']) {
  const counter = useRef(0);
  const [shown, setShown] = useState<Shown>({ view: initialView, key: 'v0' });
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const isCurrent = useIsCurrentRoute();

  useEffect(() => {
    markFirstFrame();
  }, []);

  // Back does nothing while the host is on top: onboarding is left only forwards.
  useEffect(() => {
    if (!isCurrent) return;
    return AppNavigator.instance.addBackInterceptor(() => true);
  }, [isCurrent]);

  // The keyboard lies over the host rather than shrinking it (the chat and the bio editor do shrink).
  useEffect(() => {
    if (!isCurrent) return;
    return overlayKeyboard();
  }, [isCurrent]);

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving((l) => (l === leaving ? null : l)), authFadeMs);
    return () => clearTimeout(t);
  }, [leaving]);

  const shownRef = useRef(shown);
  shownRef.current = shown;
  const [changeView] = useState(() => (next: AuthView) => {
    if (next === AuthView.dispatcher) {
      openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'fade' });
      return;
    }
    const current = shownRef.current;
    if (hostedViews[next] === hostedViews[current.view]) {
      // The same view: it keeps its state and does not fade.
      if (next !== current.view) setShown({ view: next, key: current.key });
      return;
    }
    const entering: Shown = { view: next, key: `v${++counter.current}` };
    shownRef.current = entering;
    // Less motion: the next view comes at once, without the cross-fade.
    if (!prefersReducedMotion()) setLeaving(current);
    setShown(entering);
  });

  const render = (s: Shown, state: 'in' | 'out') => {
    const View = hostedViews[s.view];
    const bound = s.view === AuthView.hangTight || s.view === AuthView.congrats ? undefined : changeView;
    return (
      <div
        key={s.key}
        data-auth-view={state === 'in' ? AuthView[s.view] : undefined}
        data-auth-leaving={state === 'out' ? AuthView[s.view] : undefined}
        aria-hidden={state === 'out' || undefined}
        // A view fading out takes no focus: Tab during the fade must not land on a vanishing control.
        inert={state === 'out' || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: state === 'out' ? 'none' : undefined,
          animation: state === 'out' ? `tavelin-auth-out ${authFadeMs}ms linear both` : leaving ? `tavelin-auth-in ${authFadeMs}ms ease-in both` : undefined,
        }}
      >
        <ViewShownContext.Provider value={state === 'in'}>
          <View changeView={bound} />
        </ViewShownContext.Provider>
      </div>
    );
  };

  return (
    <FocusKiller>
      <div
        data-testid="auth-home"
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: AppColors.white }}
        onPointerDownCapture={preloadForms}
        onKeyDownCapture={preloadForms}
      >
        <style href="tavelin-auth-keyframes" precedence="default">
          {fadeKeyframes}
        </style>
        {leaving && leaving.key !== shown.key && render(leaving, 'out')}
        {render(shown, 'in')}
      </div>
    </FocusKiller>
  );
}
