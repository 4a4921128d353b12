import { useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { Styles } from '../../global/styles';
import { prefersReducedMotion } from '../../platform/motion';

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
  fading: boolean;
}

export interface InkProps {
  /** None: the surface reacts to no tap and shows no ink. */
  onTap?: (() => unknown) | null;
  splash?: string;
  highlight?: string;
  /** Corner radius of the ink, a number of pixels or any CSS radius. */
  radius?: number | string;
  style?: CSSProperties;
  /** Class names of the surface (the large-text rules of the theme). */
  className?: string;
  label?: string;
  /** The accessible role when not a plain button ("switch"), with its checked state. */
  role?: 'button' | 'switch';
  checked?: boolean;
  testId?: string;
  children?: ReactNode;
}

const rippleKeyframes =
  '@keyframes tavelin-ripple { from { transform: scale(0); } to { transform: scale(1); } }' +
  '@keyframes tavelin-ripple-out { from { opacity: 1; } to { opacity: 0; } }';

let rippleIds = 0;

/**
 * The tap surface every control shares: a highlight while pressed and a splash that spreads
 * from the touch point, clipped to the control's corners. Taps come from `click`, so the
 * keyboard (Enter, Space) works too.
 */
export function Ink({ onTap, splash = Styles.splash, highlight = splash, radius = 0, style, className, label, role = 'button', checked, testId, children }: InkProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const [pressed, setPressed] = useState(false);
  const surface = useRef<HTMLDivElement>(null);
  const enabled = !!onTap;

  const release = () => {
    setPressed(false);
    setRipples((rs) => rs.map((r) => ({ ...r, fading: true })));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled || e.button !== 0) return;
    const box = surface.current?.getBoundingClientRect();
    if (!box) return;
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // Large enough to reach the farthest corner from the touch point.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    setPressed(true);
    // Less motion: the highlight alone, no spreading splash.
    if (prefersReducedMotion()) return;
    setRipples((rs) => [...rs.slice(-2), { id: ++rippleIds, x, y, size, fading: false }]);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onTap?.();
  };

  const borderRadius = typeof radius === 'number' ? `${radius}px` : radius;
  return (
    <div
      ref={surface}
      className={className}
      role={enabled ? role : undefined}
      aria-checked={enabled && role === 'switch' ? checked : undefined}
      tabIndex={enabled ? 0 : undefined}
      aria-label={label}
      data-testid={testId}
      onClick={enabled ? () => void onTap?.() : undefined}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      style={{
        position: 'relative',
        cursor: enabled ? 'pointer' : undefined,
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        borderRadius,
        ...style,
      }}
    >
      {children}
      {enabled && (
        <span
          aria-hidden
          data-ink=""
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', borderRadius, pointerEvents: 'none' }}
        >
          <style href="tavelin-ripple-keyframes" precedence="default">
            {rippleKeyframes}
          </style>
          <span
            style={{
              position: 'absolute',
              inset: 0,
              background: highlight,
              opacity: pressed ? 1 : 0,
              transition: 'opacity 200ms',
            }}
          />
          {ripples.map((r) => (
            <span
              key={r.id}
              onAnimationEnd={(e) => {
                if (e.animationName === 'tavelin-ripple-out') setRipples((rs) => rs.filter((x) => x.id !== r.id));
              }}
              style={{
                position: 'absolute',
                top: r.y - r.size / 2,
                left: r.x - r.size / 2,
                width: r.size,
                height: r.size,
                borderRadius: '50%',
                background: splash,
                animation: r.fading
                  ? 'tavelin-ripple 300ms ease-out both, tavelin-ripple-out 300ms linear both'
                  : 'tavelin-ripple 300ms ease-out both',
              }}
            />
          ))}
        </span>
      )}
    </div>
  );
}
