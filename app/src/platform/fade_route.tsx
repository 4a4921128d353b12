import type { ReactNode } from 'react';
import { prefersReducedMotion } from './motion';
import { AppRoute, type RoutePhase, type RouteTransition } from './navigator';

/**
 * A transition drawn by the browser's animation engine: the route's layer plays `enter`
 * while coming in and `exit` while going out, each `durationMs` long (none at all for a
 * member who asked for less motion).
 */
export function keyframeTransition(
  durationMs: number,
  enter: string,
  exit: string,
  easing = 'linear',
): RouteTransition {
  return {
    get durationMs() {
      return prefersReducedMotion() ? 0 : durationMs;
    },
    wrap(child: ReactNode, phase: RoutePhase): ReactNode {
      const name = phase === 'entering' ? enter : phase === 'exiting' ? exit : undefined;
      return (
        <div
          data-phase={phase}
          style={{
            position: 'absolute',
            inset: 0,
            animation: name ? `${name} ${durationMs}ms ${easing} both` : undefined,
          }}
        >
          <style href="tavelin-route-keyframes" precedence="default">
            {transitionKeyframes}
          </style>
          {child}
        </div>
      );
    },
  };
}

// A fade starts at an opacity just above 0: the browser ignores what it paints fully transparent
// when it measures the largest paint, and the first screen always comes in fading.
const transitionKeyframes =
  '@keyframes tavelin-fade-in { from { opacity: 0.01 } to { opacity: 1 } }' +
  '@keyframes tavelin-fade-out { from { opacity: 1 } to { opacity: 0 } }';

export const fadeTransitionMs = 400;

/** The cross-fade most screen changes use: 400 ms in, 400 ms out, no slide, no scale. */
export const fadeTransition: RouteTransition = keyframeTransition(fadeTransitionMs, 'tavelin-fade-in', 'tavelin-fade-out');

/** A page route whose content fades in over 400 ms and fades out over 400 ms when closed. */
export class FadeRoute<T = unknown> extends AppRoute<T> {
  constructor(page: ReactNode | (() => ReactNode), options: { name: string; args?: unknown; onBack?: () => boolean }) {
    super(typeof page === 'function' ? page : () => page, { ...options, opaque: true, transition: fadeTransition });
  }
}
