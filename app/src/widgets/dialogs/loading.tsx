import { unfocusActive } from '../../platform/focus_killer';
import { AppNavigator, type AppRoute } from '../../platform/navigator';
import { LoadingCircle } from './loading_circle';
import { modalRoute } from './show_dialog';

/**
 * The blocking spinner shown while a sign-in, upload, signal send or stop runs. At most one
 * is up. Back does nothing while it is up: a browser cannot cancel its Back, so the overlay
 * takes the Back and the navigator pushes its history entry again.
 */
export class Loading {
  private static _isShowing = false;
  private static _route: AppRoute | null = null;
  private static _releaseBack: (() => void) | null = null;

  static get isShowing(): boolean {
    return Loading._isShowing;
  }

  static show(): void {
    if (Loading._isShowing) return;
    unfocusActive();
    const nav = AppNavigator.instance;
    const route = modalRoute(
      'loading',
      <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
        <LoadingCircle size={52} strokeWidth={8} />
      </div>,
      '#0000009E',
      'loading',
    );
    Loading._route = route;
    Loading._isShowing = true;
    Loading._releaseBack = nav.addBackInterceptor(() => true);
    // Whatever takes the overlay away (hide, or a flow that replaces every route), the Back
    // guard goes with it.
    void route.popped.then(() => {
      if (Loading._route === route) Loading._clear();
    });
    void nav.push(route);
  }

  /** Takes down this overlay (never another route); does nothing when none is up. */
  static hide(): void {
    if (!Loading._isShowing) return;
    const route = Loading._route;
    Loading._clear();
    if (route) AppNavigator.instance.remove(route);
  }

  private static _clear(): void {
    Loading._isShowing = false;
    Loading._route = null;
    Loading._releaseBack?.();
    Loading._releaseBack = null;
  }
}
