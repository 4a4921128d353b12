import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { prefersReducedMotion } from '../../platform/motion';
import { AppNavigator, AppRoute, useRoute, type RoutePhase, type RouteTransition } from '../../platform/navigator';

export const dialogTransitionMs = 200;
/** What the toolkit's barrier says to a screen reader. */
export const barrierLabel = 'Dismiss';

const PhaseContext = createContext<RoutePhase>('idle');

// The distance a page slides comes from the layer (`--tavelin-slide-from`, a tenth by default).
const keyframes =
  '@keyframes tavelin-dialog-in { from { transform: translateY(var(--tavelin-slide-from, 10%)); } to { transform: none; } }' +
  '@keyframes tavelin-dialog-out { from { transform: none; } to { transform: translateY(var(--tavelin-slide-from, 10%)); } }' +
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
  /**
   * The page slides up from a tenth of its height below (dialogs) or only fades (the loading
   * overlay, and every dialog for a member who asked for less motion).
   */
  slide: boolean;
  testId?: string;
  /** How far below its place the page starts, in % of its height (10 unless given). */
  slideFromPercent?: number;
  /** Length of the entrance and exit (200 ms unless given). */
  durationMs?: number;
}

/** A barrier over the screen below and the page above it. */
export function ModalLayer({ view, barrierColor, dismissible, slide, testId, slideFromPercent, durationMs }: ModalLayerProps) {
  const phase = useContext(PhaseContext);
  const route = useRoute();
  const ms = durationMs ?? dialogTransitionMs;
  const pageAnimation = slide && !prefersReducedMotion()
    ? animation(phase, 'tavelin-dialog-in', 'tavelin-dialog-out', ms)
    : animation(phase, 'tavelin-barrier-in', 'tavelin-barrier-out', ms);
  return (
    <div data-testid={testId} data-phase={phase} style={{ position: 'absolute', inset: 0 }}>
      <style href="tavelin-dialog-keyframes" precedence="default">
        {keyframes}
      </style>
      <div
        data-barrier=""
        // Named only where it is a button: a barrier that does not close is no control.
        aria-label={dismissible ? barrierLabel : undefined}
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
      <div
        className={phase === 'exiting' ? undefined : 'tavelin-dialog-page'}
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          animation: pageAnimation,
          ...(slideFromPercent !== undefined ? ({ '--tavelin-slide-from': `${slideFromPercent}%` } as CSSProperties) : {}),
        }}
      >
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

/** A dialog's own entrance, where it differs from the standard 200 ms slide from a tenth below. */
export interface DialogEntrance {
  slideFromPercent: number;
  durationMs: number;
}

export const ShowDialog = {
  /**
   * Opens `view` as a dialog above the current route and returns at once. The barrier is
   * black at 60 %; a tap on it closes the dialog only when `dismissible`.
   */
  show(view: ReactNode, dismissible = true, entrance?: DialogEntrance): AppRoute {
    const ms = entrance?.durationMs ?? dialogTransitionMs;
    const route = new AppRoute(
      () => (
        <ModalLayer
          view={view}
          barrierColor="#00000099"
          dismissible={dismissible}
          slide
          testId="dialog"
          slideFromPercent={entrance?.slideFromPercent}
          durationMs={entrance?.durationMs}
        />
      ),
      { name: 'dialog', opaque: false, dismissible, transition: phaseTransition(ms) },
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

/**
 * A sheet that rises from the bottom edge over a barrier black at 30 %: a barrier tap or Back
 * closes it. Answers its route, which the sheet's own buttons remove.
 */
export function showModalBottomSheet(view: ReactNode): AppRoute {
  const route = new AppRoute(
    () => <ModalLayer view={<div style={{ position: 'absolute', insetInline: 0, bottom: 0, pointerEvents: 'auto' }}>{view}</div>} barrierColor="#0000004D" dismissible slide slideFromPercent={100} testId="bottom-sheet" />,
    { name: 'bottomSheet', opaque: false, dismissible: true, transition: phaseTransition(dialogTransitionMs) },
  );
  void AppNavigator.instance.push(route);
  return route;
}

