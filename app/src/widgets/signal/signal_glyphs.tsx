/*
 * Holds icon shapes as a table of records, each with a name and bare SVG content. There is no svg
 * element here, so whoever draws a glyph has to supply one with a 24-unit box. Shapes take their
 * colour from `currentColor` and so follow the surrounding text, except the arrow in `directions`,
 * which is fixed black. `satisfies` checks the entries against Glyph yet keeps the exact keys, so
 * a misspelt glyph name fails to compile.
 */
import type { Glyph } from '../glyphs';

/**
 * Spread before an element's own `strokeWidth`, so the later 2 or 1.8 wins; with the order
 * swapped, 2.2 would come back. `as const` keeps 'round' a literal type, which the SVG props ask
 * for.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2.2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** The glyphs of the signal screens and their maps. */
export const SignalGlyphs = {
  /** A rounded location pin; its tip sits at y 22 of the 24 box. */
  pin: {
    name: 'pin',
    body: <path d="M12 1.6c-4.2 0-7.6 3.3-7.6 7.5 0 5.2 6.1 11.8 7 12.7a.8.8 0 0 0 1.2 0c.9-.9 7-7.5 7-12.7 0-4.2-3.4-7.5-7.6-7.5zm0 10.3a2.8 2.8 0 1 1 0-5.6 2.8 2.8 0 0 1 0 5.6z" fill="currentColor" fillRule="evenodd" />,
  },
  myLocation: {
    name: 'myLocation',
    body: (
      <>
        <circle cx="12" cy="12" r="3.4" fill="currentColor" />
        <circle cx="12" cy="12" r="7" {...stroke} strokeWidth={2} />
        <path d="M12 1.8v3.2M12 19v3.2M1.8 12h3.2M19 12h3.2" {...stroke} strokeWidth={2} />
      </>
    ),
  },
  phone: {
    name: 'phone',
    body: (
      <path
        d="M6.6 2.8c.5-.2 1.1 0 1.4.5l2 3.4c.3.5.2 1.1-.2 1.5L8.3 9.6c1.2 2.5 3.3 4.6 5.8 5.8l1.4-1.5c.4-.4 1-.5 1.5-.2l3.4 2c.5.3.7.9.5 1.4l-.9 2.6c-.3.8-1 1.3-1.9 1.2C9.9 20.4 3.6 14.1 3.1 5.9c0-.9.4-1.6 1.2-1.9z"
        fill="currentColor"
      />
    ),
  },
  chat: {
    name: 'chat',
    body: (
      <>
        <path d="M3 4.5h12.5a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5H8l-4 3.2V15H3A1.5 1.5 0 0 1 1.5 13.5V6A1.5 1.5 0 0 1 3 4.5z" fill="currentColor" />
        <path d="M19 8.5h1.5A1.5 1.5 0 0 1 22 10v7a1.5 1.5 0 0 1-1.5 1.5h-1v3l-3.8-3H11a1.5 1.5 0 0 1-1.5-1.5v-.5" {...stroke} strokeWidth={1.8} />
      </>
    ),
  },
  directions: {
    name: 'directions',
    body: (
      <>
        <path d="M12 1.9l10.1 10.1L12 22.1 1.9 12z" fill="currentColor" />
        <path d="M8.6 15.2v-3.3c0-.7.5-1.2 1.2-1.2h4.9M13.1 8.3l2.4 2.4-2.4 2.4" fill="none" stroke="#000" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" />
      </>
    ),
  },
  send: {
    name: 'send',
    directional: true,
    body: <path d="M2.8 3.4c-.4-.2-.9.2-.7.7l2.6 6.6c.1.3.4.5.7.5l8.1.8-8.1.8c-.3 0-.6.2-.7.5l-2.6 6.6c-.2.5.3.9.7.7l18.6-8.6c.4-.2.4-.8 0-1z" fill="currentColor" />,
  },
} satisfies Record<string, Glyph>;
