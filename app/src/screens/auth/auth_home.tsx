import { useEffect, useState } from 'react';
import { AppColors } from '../../global/styles';
import { FadeRoute } from '../../platform/fade_route';
import { FocusKiller } from '../../platform/focus_killer';
import { AppNavigator, useIsCurrentRoute } from '../../platform/navigator';
import { HomeDispatcher } from '../home_dispatcher';
import { AuthView, authViewText } from './auth_view';

/** The class each view is shown by; until the views arrive, a view shows this name. */
const viewClassNames: Record<Exclude<AuthView, AuthView.dispatcher>, string> = {
  [AuthView.welcome]: 'WelcomeView',
  [AuthView.registerPhone]: 'RegisterView',
  [AuthView.registerEmail]: 'RegisterEmailView',
  [AuthView.login]: 'LoginView',
  [AuthView.why]: 'WhyView',
  [AuthView.howItWorks]: 'HowItWorksView',
  [AuthView.howItWorks2]: 'HowItWorks2View',
  [AuthView.asAlly]: 'AsAllyView',
  [AuthView.safety]: 'SafetyView',
  [AuthView.idVerify]: 'IdVerifyView',
  [AuthView.selfie]: 'SelfieView',
  [AuthView.hangTight]: 'HangTightView',
  [AuthView.congrats]: 'CongratsView',
  [AuthView.rejected]: 'RejectedView',
};

function PlaceholderView({ view }: { view: Exclude<AuthView, AuthView.dispatcher>; changeView?: (view: AuthView) => void }) {
  return (
    <div
      data-auth-view={AuthView[view]}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: AppColors.black, fontSize: 18, fontWeight: 700 }}
    >
      {viewClassNames[view]}
    </div>
  );
}

/** Opens the sign-in host on `initialView` as the only route (the callers' way in). */
export function openAuthHome(initialView: Exclude<AuthView, AuthView.dispatcher>): void {
  AppNavigator.instance.replaceAll(new FadeRoute(() => <AuthHome initialView={initialView} />, { name: 'AuthHome', args: authViewText(initialView) }));
}

/** Opens a fresh dispatcher in place of every route. */
export function openHomeDispatcher(): void {
  AppNavigator.instance.replaceAll(new FadeRoute(() => <HomeDispatcher />, { name: 'HomeDispatcher' }));
}

/**
 * The one page of onboarding and sign-in: shows one view at a time and switches when a view
 * asks; `dispatcher` throws every route away for a new dispatcher.
 */
export function AuthHome({ initialView }: { initialView: Exclude<AuthView, AuthView.dispatcher> }) {
  const [view, setView] = useState(initialView);
  const isCurrent = useIsCurrentRoute();

  // Back does nothing while the host is on top: onboarding is left only forwards.
  useEffect(() => {
    if (!isCurrent) return;
    return AppNavigator.instance.addBackInterceptor(() => true);
  }, [isCurrent]);

  const changeView = (next: AuthView) => {
    if (next === AuthView.dispatcher) {
      openHomeDispatcher();
      return;
    }
    setView(next);
  };

  const bound = view === AuthView.hangTight || view === AuthView.congrats ? undefined : changeView;
  return (
    <FocusKiller>
      <div data-testid="auth-home" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: AppColors.pageGrey }}>
        <PlaceholderView key={view} view={view} changeView={bound} />
      </div>
    </FocusKiller>
  );
}
