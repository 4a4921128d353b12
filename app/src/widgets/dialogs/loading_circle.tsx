/*
 * Draws a waiting ring from two CSS animations of equal length: the SVG turns steadily while the
 * circle's dash grows and then shrinks at its end.
 */
import { AppColors } from '../../global/styles';

/**
 * Dash lengths count in the circle's `pathLength` of 140, so they hold at any radius. The 200 gap
 * exceeds 140, so a second dash never shows; at 100% the dash starts at 124, leaving 16 units
 * visible.
 */
const spin =
  '@keyframes tavelin-spin { to { transform: rotate(360deg); } }' +
  '@keyframes tavelin-arc { 0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }' +
  ' 50% { stroke-dasharray: 90 200; stroke-dashoffset: -15; } 100% { stroke-dasharray: 90 200; stroke-dashoffset: -124; } }';

export interface LoadingCircleProps {
  size?: number;
  /**
   * In pixels, since the viewBox matches the drawn size; at or above the inner width the radius is
   * 0 and no ring appears.
   */
  strokeWidth?: number;
}

/** The app's waiting ring: an endless coral arc, `size` square with 5 pixels of inset. */
export function LoadingCircle({ size = 52, strokeWidth = 8 }: LoadingCircleProps) {
  // Size 52 gives 42 here and a radius of 17, so the stroke's outer edge (17 + 4) just meets the
  // box at 21.
  const inner = Math.max(0, size - 10);
  // The ring's stroke lies inside the square, as the toolkit draws it.
  const r = Math.max(0, (inner - strokeWidth) / 2);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', background: 'transparent' }}>
      <div
        role="progressbar"
        aria-label="Loading"
        data-testid="loading-circle"
        style={{ boxSizing: 'border-box', width: size, height: size, padding: 5, flex: 'none' }}
      >
        <style href="tavelin-spin-keyframes" precedence="default">
          {spin}
        </style>
        <svg
          viewBox={`0 0 ${inner} ${inner}`}
          width={inner}
          height={inner}
          style={{ display: 'block', animation: 'tavelin-spin 1.4s linear infinite' }}
        >
          <circle
            cx={inner / 2}
            cy={inner / 2}
            r={r}
            fill="none"
            stroke={AppColors.coral}
            strokeWidth={strokeWidth}
            pathLength={140}
            style={{ animation: 'tavelin-arc 1.4s ease-in-out infinite' }}
          />
        </svg>
      </div>
    </div>
  );
}
