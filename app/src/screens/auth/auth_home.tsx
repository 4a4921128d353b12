import { useEffect, useState, type ComponentType } from 'react';
import { AppColors } from '../../global/styles';
import { FocusKiller } from '../../platform/focus_killer';
import { AppNavigator, useIsCurrentRoute } from '../../platform/navigator';
import { openRoute, type RouteArgs } from '../routes';
import { AuthView } from './auth_view';
import { AsAllyView } from './views/as_ally_view';
import { CongratsView } from './views/congrats_view';
import { HangTightView } from './views/hang_tight_view';
import { HowItWorks2View } from './views/how_it_works2_view';
import { HowItWorksView } from './views/how_it_works_view';
import { IdVerifyView } from './views/id_verify_view';
import { RejectedView } from './views/rejected_view';
import { SafetyView } from './views/safety_view';
import { SelfieView } from './views/selfie_view';
import { WhyView } from './views/why_view';

/** What the host gives a view that moves on by itself (the review states get nothing). */
export interface HostedViewProps {
  changeView?: (view: AuthView) => void;
}

type HostedView = Exclude<AuthView, AuthView.dispatcher>;

/** A view that is not built yet shows the name of its class. */
function viewPlaceholder(name: string): ComponentType<HostedViewProps> {
  const View = () => (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: AppColors.black, fontSize: 18, fontWeight: 700 }}>{name}</div>
  );
  View.displayName = name;
  return View;
}

/** The view shown for each value, one entry per line. */
const hostedViews: Record<HostedView, ComponentType<HostedViewProps>> = {
  [AuthView.welcome]: viewPlaceholder('WelcomeView'),
  [AuthView.registerPhone]: viewPlaceholder('RegisterView'),
  [AuthView.registerEmail]: viewPlaceholder('RegisterEmailView'),
  [AuthView.login]: viewPlaceholder('LoginView'),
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

/**
 * The one page of onboarding and sign-in: shows one view at a time and switches when a view
 * asks; `dispatcher` throws every route away for a new dispatcher. Its callers open it as the
 * only route (`openRoute('AuthHome', { view }, { open: 'replaceAll', transition: 'fade' })`).
 */
export function AuthHome({ view: initialView }: RouteArgs['AuthHome']) {
  const [view, setView] = useState<HostedView>(initialView);
  const isCurrent = useIsCurrentRoute();

  // Back does nothing while the host is on top: onboarding is left only forwards.
  useEffect(() => {
    if (!isCurrent) return;
    return AppNavigator.instance.addBackInterceptor(() => true);
  }, [isCurrent]);

  const changeView = (next: AuthView) => {
    if (next === AuthView.dispatcher) {
      openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'fade' });
      return;
    }
    setView(next);
  };

  const View = hostedViews[view];
  const bound = view === AuthView.hangTight || view === AuthView.congrats ? undefined : changeView;
  return (
    <FocusKiller>
      <div data-testid="auth-home" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: AppColors.pageGrey }}>
        <div key={view} data-auth-view={AuthView[view]} style={{ position: 'absolute', inset: 0 }}>
          <View changeView={bound} />
        </div>
      </div>
    </FocusKiller>
  );
}
