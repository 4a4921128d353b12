import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { AppColors, FontFamilies, Radii, Styles, textStyle } from '../../global/styles';
import { keyframeTransition } from '../../platform/fade_route';
import { AppNavigator, AppRoute, useRoute } from '../../platform/navigator';
import { readSafeAreaInsets } from '../../platform/insets';
import { Ink } from '../buttons/ink';
import { barrierLabel as toolkitBarrierLabel } from './show_dialog';

/** Where a finger came down, in the page's coordinates (as a pointer event gives them). */
export interface TapDownDetails {
  globalPosition: { x: number; y: number };
}

/** The tap-down details of a pointer event. */
export function tapDownDetails(e: { clientX: number; clientY: number }): TapDownDetails {
  return { globalPosition: { x: e.clientX, y: e.clientY } };
}

/** How long a finger must stay down, unmoved, before a press counts as a tap-down (unless it lifts first). */
export const pressTimeoutMs = 100;
/** How far a finger may move and still be tapping rather than scrolling. */
export const touchSlop = 18;

/**
 * Pointer handlers that report a tap-down at the position the finger came down: once it has
 * stayed there for `pressTimeoutMs`, or at once when it lifts earlier. A finger that moves
 * away (a scroll) or is cancelled by the browser reports nothing, so scrolling the feed over
 * a menu's control does not open the menu.
 */
export function useTapDown(onTapDown: (details: TapDownDetails) => void) {
  const pending = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const handler = useRef(onTapDown);
  handler.current = onTapDown;
  const cancel = () => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  };
  const fire = () => {
    const p = pending.current;
    if (!p) return;
    cancel();
    handler.current({ globalPosition: { x: p.x, y: p.y } });
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      pending.current = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: setTimeout(fire, pressTimeoutMs) };
    },
    onPointerMove: (e: PointerEvent) => {
      const p = pending.current;
      if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > touchSlop) cancel();
    },
    onPointerUp: (e: PointerEvent) => {
      if (pending.current?.id === e.pointerId) fire();
    },
    onPointerCancel: cancel,
    // From the keyboard the menu opens at the control's centre.
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      const r = e.currentTarget.getBoundingClientRect();
      handler.current({ globalPosition: { x: r.left + r.width / 2, y: r.top + r.height / 2 } });
    },
  };
}

export const popupTransitionMs = 200;
/** The barrier of popups: black at 54 %. */
export const popupBarrierColor = '#0000008A';

/**
 * Where a popup menu opened at a tap goes, in an overlay W × H: up and to the left of the
 * finger, pushed back inside near the edges. The tests use 150 × 100, whatever the box drawn.
 */
export function popupPlacement(x: number, y: number, width: number, height: number): { left: number; top: number } {
  let left = x - 75;
  let top = y - 50;
  if (width < left + 150) left = width - 150 - 52;
  else if (left < 0) left = 52;
  if (height < top + 100) top = height - 100 - 52;
  else if (top < 0) top = 52;
  return { left, top };
}

/** From the placed position the box keeps clear of the safe area, then stands 8 right and 38 lower. */
export const popupBoxOffset = { left: 8, top: 38 } as const;

const fade = keyframeTransition(popupTransitionMs, 'tavelin-fade-in', 'tavelin-fade-out');

export interface PopupOptions {
  /** What the barrier says to a screen reader; the toolkit's own when none. */
  barrierLabel?: string;
  /** Route name, for tests and logs. */
  name?: string;
}

/**
 * A general dialog route: a dismissible barrier black at 54 % and the page above it, both
 * fading in and out over 200 ms. The page lays out over the whole overlay.
 */
export class PopupRoute extends AppRoute<void> {
  constructor(page: () => ReactNode, { barrierLabel = toolkitBarrierLabel, name = 'popup' }: PopupOptions = {}) {
    super(() => <PopupLayer label={barrierLabel}>{page()}</PopupLayer>, { name, opaque: false, dismissible: true, transition: fade });
  }
}

/** Opens `page` in a `PopupRoute` above the current route; answers the route. */
export function showPopup(page: () => ReactNode, options: PopupOptions = {}): PopupRoute {
  const route = new PopupRoute(page, options);
  void AppNavigator.instance.push(route);
  return route;
}

function PopupLayer({ label, children }: { label: string; children: ReactNode }) {
  const route = useRoute();
  return (
    <div data-testid="popup" style={{ position: 'absolute', inset: 0 }}>
      <div
        data-barrier=""
        role="button"
        aria-label={label}
        onClick={() => {
          if (route) AppNavigator.instance.remove(route);
        }}
        style={{ position: 'absolute', inset: 0, background: popupBarrierColor }}
      />
      {children}
    </div>
  );
}

/** Closes the popup the calling component is drawn in. */
export function useClosePopup(): () => void {
  const route = useRoute();
  return () => {
    if (route) AppNavigator.instance.remove(route);
  };
}

export interface PlacedPopupBoxProps {
  details: TapDownDetails;
  /** What a screen reader calls the menu. */
  label: string;
  width: number;
  height: number;
  testId?: string;
  children: ReactNode;
}

/** A white box with corners 13, placed at the tap by `popupPlacement` inside the overlay it is drawn in. */
export function PlacedPopupBox({ details, label, width, height, testId, children }: PlacedPopupBoxProps) {
  const probe = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const overlay = probe.current?.getBoundingClientRect();
    if (!overlay) return;
    const x = details.globalPosition.x - overlay.left;
    const y = details.globalPosition.y - overlay.top;
    const placed = popupPlacement(x, y, overlay.width, overlay.height);
    const insets = readSafeAreaInsets();
    setAt({ left: placed.left + insets.left + popupBoxOffset.left, top: placed.top + insets.top + popupBoxOffset.top });
  }, [details]);
  return (
    <div ref={probe} role="dialog" aria-modal="true" aria-label={label} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {at && (
        <div
          data-testid={testId}
          data-left={at.left}
          data-top={at.top}
          style={{ ...popupBoxStyle(width, height), position: 'absolute', left: at.left, top: at.top, pointerEvents: 'auto' }}
        >
          {children}
        </div>
      )}
    </div>
  );
}

/** The menus' white box: corners 13, entries in a column centred vertically, aligned left. */
export function popupBoxStyle(width: number, height: number, insetLeft = 25, insetRight = 0): CSSProperties {
  return {
    boxSizing: 'border-box',
    width,
    height,
    background: AppColors.white,
    borderRadius: Radii.popup,
    paddingLeft: insetLeft,
    paddingRight: insetRight,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'flex-start',
    overflow: 'hidden',
  };
}

/** One menu entry: a white surface with ink around its label, black "DM Sans" 17 w700. */
export function btn(label: string, onTap: () => unknown): ReactNode {
  return <MenuEntry key={label} label={label} onTap={onTap} />;
}

function MenuEntry({ label, onTap }: { label: string; onTap: () => unknown }) {
  return (
    <Ink onTap={onTap} splash={Styles.splashOnWhite} style={{ background: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }} testId="menu-entry">
      <span style={{ ...textStyle(AppColors.black, 17, 700, { family: FontFamilies.dmSans }), textAlign: 'center', whiteSpace: 'nowrap' }}>{label}</span>
    </Ink>
  );
}
