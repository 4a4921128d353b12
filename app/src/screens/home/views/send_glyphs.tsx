import type { Glyph } from '../../../widgets/glyphs';

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** The option icons of the send screen (our own drawings). */
export const SendGlyphs = {
  /** Two persons in outline: everyone nearby. */
  people: {
    name: 'people',
    body: (
      <>
        <circle cx="8.5" cy="8" r="3.3" {...stroke} />
        <path d="M2.5 19.5c0-3.4 2.7-5.5 6-5.5s6 2.1 6 5.5" {...stroke} />
        <circle cx="16.5" cy="7" r="2.8" {...stroke} />
        <path d="M16.8 12.6c2.7.2 4.7 2.1 4.7 5" {...stroke} />
      </>
    ),
  },
  /** The female symbol: women only. */
  female: {
    name: 'female',
    body: (
      <>
        <circle cx="12" cy="8.5" r="5.5" {...stroke} strokeWidth={2.2} />
        <path d="M12 14v8M8.5 18.5h7" {...stroke} strokeWidth={2.2} />
      </>
    ),
  },
  /** Two filled persons: her emergency contacts. */
  peopleFilled: {
    name: 'peopleFilled',
    body: (
      <>
        <circle cx="8.5" cy="8" r="3.6" fill="currentColor" />
        <path d="M2 20c0-3.8 2.9-6.2 6.5-6.2S15 16.2 15 20z" fill="currentColor" />
        <circle cx="16.8" cy="7.2" r="3" fill="currentColor" />
        <path d="M16.2 12.5c3.3 0 5.8 2.3 5.8 6h-5.4c0-2.4-.8-4.4-2.3-5.7.6-.2 1.2-.3 1.9-.3z" fill="currentColor" />
      </>
    ),
  },
} satisfies Record<string, Glyph>;
