import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { AppColors } from '../global/styles';
import { useSettingsController } from '../l10n/l10n_scope';
import { useNotifier } from '../platform/change_notifier';
import { prefersReducedMotion } from '../platform/motion';
import { PostProvider } from '../providers/post_provider';
import { useReadProvider } from '../providers/provider_registry';
import { textDirectionOf } from '../widgets/app_frame';
import { BottomNavWidget } from '../widgets/bars/bottom_nav_widget';
import { deferredView, preloadAfterFirstFrame } from '../widgets/deferred_view';
import { HomeScreen } from './home/home_screen';
import { FriendsScreen } from './profile/friends_screen';

// The pages two swipes away are not on the home tab's first frame: they come right after it.
const CareCenter = deferredView('CareCenter', () => import('./care_center/care_center').then((m) => m.CareCenter));
const ProfileScreen = deferredView('ProfileScreen', () => import('./profile/profile_screen').then((m) => m.ProfileScreen));

const pageCount = 4;
const tapAnimationMs = 300;
/** A swipe moves the pages only once the finger has gone this far sideways. */
const touchSlop = 8;
/** Faster than this (pixels per millisecond) a released swipe goes on to the next page. */
const flingVelocity = 0.365;

/** The standard ease curve, cubic Bézier (0.25, 0.1, 0.25, 1.0), as a function of time 0..1. */
export function standardEase(t: number): number {
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1.0];
  const bez = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t by bisection: x is increasing for these control points.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(y1, y2, (lo + hi) / 2);
}

function page(index: number): ReactNode {
  switch (index) {
    case 0:
      return <HomeScreen />;
    case 1:
      return <FriendsScreen />;
    case 2:
      return <CareCenter />;
    default:
      return <ProfileScreen />;
  }
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  dragging: boolean;
  samples: { x: number; t: number }[];
}

/**
 * The member's shell: home, friends, care center and profile side by side above the
 * bottom bar. Only the pages in view are mounted, so a page shown again starts afresh.
 */
export function Wrapper() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The page view's scroll offset in pages: 1.5 is half way between friends and care center.
  const [position, setPosition] = useState(0);
  const view = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const animation = useRef(0);
  // A swipe that ends over a button is not a tap on it.
  const swallowClick = useRef(false);
  const positionRef = useRef(0);
  // Right to left the pages run the other way, as the reading direction does.
  const rtl = textDirectionOf(useNotifier(useSettingsController()).locale.languageCode) === 'rtl';
  const posts = useReadProvider(PostProvider);

  const moveTo = useCallback((p: number) => {
    positionRef.current = p;
    setPosition(p);
  }, []);

  const stopAnimation = () => {
    cancelAnimationFrame(animation.current);
    animation.current = 0;
  };
  useEffect(() => stopAnimation, []);
  useEffect(() => preloadAfterFirstFrame([CareCenter, ProfileScreen]), []);

  /**
   * Animates the offset to `target`; `follow` lets the bar follow the page under way (a swipe's
   * settling). For less motion the pages change at once.
   */
  const animateTo = (target: number, durationMs: number, follow: boolean) => {
    stopAnimation();
    const from = positionRef.current;
    if (from === target) return;
    if (prefersReducedMotion()) {
      moveTo(target);
      if (follow) setSelectedIndex(target);
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const p = from + (target - from) * standardEase(t);
      moveTo(t >= 1 ? target : p);
      if (follow) setSelectedIndex(Math.round(t >= 1 ? target : p));
      animation.current = t >= 1 ? 0 : requestAnimationFrame(step);
    };
    animation.current = requestAnimationFrame(step);
  };

  const onItemTapped = (index: number) => {
    setSelectedIndex(index);
    animateTo(index, tapAnimationMs, false);
  };

  const width = () => view.current?.clientWidth || 1;
  const sideways = (dx: number) => (rtl ? -dx : dx);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || drag.current) return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, startPosition: positionRef.current, dragging: false, samples: [{ x: e.clientX, t: e.timeStamp }] };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (Math.abs(dx) < touchSlop || Math.abs(dx) <= Math.abs(dy)) return;
      d.dragging = true;
      // A swipe takes over a page moving after a tap; the offset is grabbed where it is.
      stopAnimation();
      d.startX = e.clientX;
      d.startPosition = positionRef.current;
      view.current?.setPointerCapture(e.pointerId);
    }
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 5) d.samples.shift();
    const p = Math.min(pageCount - 1, Math.max(0, d.startPosition - sideways(e.clientX - d.startX) / width()));
    moveTo(p);
    setSelectedIndex(Math.round(p));
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const first = d.samples[0];
    const last = d.samples[d.samples.length - 1];
    const velocity = last.t > first.t ? sideways(last.x - first.x) / (last.t - first.t) : 0;
    const p = positionRef.current;
    let target = Math.round(p);
    if (e.type === 'pointerup' && Math.abs(velocity) > flingVelocity) target = velocity < 0 ? Math.ceil(p) : Math.floor(p);
    target = Math.min(pageCount - 1, Math.max(0, target));
    animateTo(target, tapAnimationMs, true);
  };

  const shown: number[] = [];
  for (let i = 0; i < pageCount; i++) if (Math.abs(i - position) < 1) shown.push(i);

  return (
    <div data-testid="wrapper" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <div
        ref={view}
        data-testid="page-view"
        data-position={position}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y' }}
      >
        {shown.map((i) => (
          <div
            key={i}
            data-page-index={i}
            style={{ position: 'absolute', inset: 0, transform: `translateX(${(rtl ? -1 : 1) * (i - position) * 100}%)`, willChange: 'transform' }}
          >
            {page(i)}
          </div>
        ))}
      </div>
      <BottomNavWidget onItemTapped={onItemTapped} currentIndex={selectedIndex} onCareCenterTap={(userId) => posts.initialize(userId)} />
    </div>
  );
}
