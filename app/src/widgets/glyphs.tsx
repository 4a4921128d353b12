/*
 * A small set of vector icons held as data, and the component that turns one into an svg. Each
 * entry carries only its shapes; size and colour come from GlyphView, so the same glyph serves
 * every control. The shapes paint with currentColor, which picks up the colour set on the svg
 * element. Other glyph sets use the same Glyph type and so can be drawn by the same component.
 */
import type { ReactNode } from 'react';

/** A vector glyph drawn in a 24 × 24 box in the current colour. */
export interface Glyph {
  /**
   * Written to the svg's data-glyph attribute, so the drawn icon can be told apart in the page.
   */
  readonly name: string;
  /**
   * Shapes without the svg element around them, in coordinates from 0 to 24.
   */
  readonly body: ReactNode;
  /** Points along the reading direction, so it is mirrored in right-to-left languages. */
  readonly directional?: boolean;
}

/**
 * Shared line style, spread into a path. A property written after the spread wins, which is how
 * the microphone lines get width 2 instead of 2.2. In micOff the mask cuts a band 5 wide and the
 * slash drawn in it is 2 wide, leaving a gap of 1.5 on both sides.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2.2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** The glyphs the shared controls draw. */
export const Glyphs = {
  person: {
    name: 'person',
    body: (
      <>
        <circle cx="12" cy="8" r="4.2" fill="currentColor" />
        <path d="M3.8 20.5c0-4.4 3.7-6.8 8.2-6.8s8.2 2.4 8.2 6.8z" fill="currentColor" />
      </>
    ),
  },
  arrowBack: {
    name: 'arrowBack',
    directional: true,
    body: <path d="M20 12H4.5M11 5l-7 7 7 7" {...stroke} />,
  },
  chevronBack: {
    name: 'chevronBack',
    directional: true,
    body: <path d="M15 4.5 7.5 12l7.5 7.5" {...stroke} />,
  },
  close: {
    name: 'close',
    body: <path d="M6 6l12 12M18 6L6 18" {...stroke} />,
  },
  mic: {
    name: 'mic',
    body: (
      <>
        <rect x="8.5" y="2.5" width="7" height="12" rx="3.5" fill="currentColor" />
        <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21.5M8.5 21.5h7" {...stroke} strokeWidth={2} />
      </>
    ),
  },
  micOff: {
    name: 'micOff',
    body: (
      <>
        <mask id="tavelin-mic-off-gap" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
          <rect width="24" height="24" fill="#fff" />
          <path d="M3.5 3.5l17 17" stroke="#000" strokeWidth="5" strokeLinecap="round" />
        </mask>
        <g mask="url(#tavelin-mic-off-gap)">
          <rect x="8.5" y="2.5" width="7" height="12" rx="3.5" fill="currentColor" />
          <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21.5M8.5 21.5h7" {...stroke} strokeWidth={2} />
        </g>
        <path d="M3.5 3.5l17 17" {...stroke} strokeWidth={2} />
      </>
    ),
  },
} satisfies Record<string, Glyph>;

/** Draws `glyph` at `size` in `color`. */
export function GlyphView({ glyph, size, color }: { glyph: Glyph; size: number; color: string }) {
  // The viewBox scales everything with size, line widths included: at 48 a stroke of 2.2 comes out
  // 4.4 pixels wide. The svg is hidden from screen readers, so the control around it has to carry
  // the label. A directional glyph only gets a class name here; the mirroring itself is left to
  // the style sheet.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden
      data-glyph={glyph.name}
      className={glyph.directional ? 'tavelin-directional' : undefined}
      style={{ color, display: 'block', flex: 'none' }}
    >
      {glyph.body}
    </svg>
  );
}
