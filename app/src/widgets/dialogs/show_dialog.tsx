import { createContext, useContext, type ReactNode } from 'react';
import { AppNavigator, AppRoute, useRoute, type RoutePhase, type RouteTransition } from '../../platform/navigator';

export const dialogTransitionMs = 200;
/** What the toolkit's barrier says to a screen reader. */
export const barrierLabel = 'Dismiss';

const PhaseContext = createContext<RoutePhase>('idle');

const keyframes =
  '@keyframes tavelin-dialog-in { from { transform: translateY(10%); } to { transform: none; } }' +
  '@keyframes tavelin-dialog-out { from { transform: none; } to { transform: translateY(10%); } }' +
  '@keyframes tavelin-barrier-in { from { opacity: 0; } to { opacity: 1; } }' +
  '@keyframes tavelin-barrier-out { from { opacity: 1; } to { opacity: 0; } }';

/** Hands the route's phase to the layer, which animates its barrier and its page apart. */
function phaseTransition(durationMs: number): RouteTransition {
  return {
    durationMs,
    wrap: (child: ReactNode, phase: RoutePhase) => <PhaseContext.Provider value={phase}>{child}</PhaseContext.Provider>,
  };
}

function animation(phase: RoutePhase, inName: string, outName: string, ms: number): string | undefined {
  if (phase === 'entering') return `${inName} ${ms}ms linear both`;
  if (phase === 'exiting') return `${outName} ${ms}ms linear both`;
  return undefined;
}

export interface ModalLayerProps {
  view: ReactNode;
  barrierColor: string;
  /** A barrier tap closes the route. */
  dismissible: boolean;
  /** The page slides up from a tenth of its height below (dialogs) or only fades (the loading overlay). */
  slide: boolean;
  testId?: string;
}

/** A barrier over the screen below and the page above it. */
export function ModalLayer({ view, barrierColor, dismissible, slide, testId }: ModalLayerProps) {
  const phase = useContext(PhaseContext);
  const route = useRoute();
  const ms = dialogTransitionMs;
  const pageAnimation = slide
    ? animation(phase, 'tavelin-dialog-in', 'tavelin-dialog-out', ms)
    : animation(phase, 'tavelin-barrier-in', 'tavelin-barrier-out', ms);
  return (
    <div data-testid={testId} data-phase={phase} style={{ position: 'absolute', inset: 0 }}>
      <style href="tavelin-dialog-keyframes" precedence="default">
        {keyframes}
      </style>
      <div
        data-barrier=""
        aria-label={barrierLabel}
        role={dismissible ? 'button' : undefined}
        onClick={() => {
          if (dismissible && route) AppNavigator.instance.remove(route);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          background: barrierColor,
          animation: animation(phase, 'tavelin-barrier-in', 'tavelin-barrier-out', ms),
        }}
      />
      {/* A closing dialog lets taps through to the screen it uncovers. */}
      <div className={phase === 'exiting' ? undefined : 'tavelin-dialog-page'} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', animation: pageAnimation }}>
        {view}
      </div>
    </div>
  );
}

/** Closes the dialog the calling component is drawn in (wherever it stands in the stack). */
export function useCloseDialog(): () => void {
  const route = useRoute();
  return () => {
    if (route) AppNavigator.instance.remove(route);
  };
}

export const ShowDialog = {
  /**
   * Opens `view` as a dialog above the current route and returns at once. The barrier is
   * black at 60 %; a tap on it closes the dialog only when `dismissible`.
   */
  show(view: ReactNode, dismissible = true): AppRoute {
    const route = new AppRoute(
      () => <ModalLayer view={view} barrierColor="#00000099" dismissible={dismissible} slide testId="dialog" />,
      { name: 'dialog', opaque: false, transition: phaseTransition(dialogTransitionMs) },
    );
    void AppNavigator.instance.push(route);
    return route;
  },
};

/** @internal the route of the loading overlay. */
export function modalRoute(name: string, view: ReactNode, barrierColor: string, testId: string): AppRoute {
  return new AppRoute(() => <ModalLayer view={view} barrierColor={barrierColor} dismissible={false} slide={false} testId={testId} />, {
    name,
    opaque: false,
    transition: phaseTransition(dialogTransitionMs),
  });
}
