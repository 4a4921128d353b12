import type { Glyph } from './glyphs';

/** The glyphs of the friends, phone-book and chat screens, in the 24 × 24 box of `Glyphs`. */
export const PeopleGlyphs = {
  /** Two persons, filled: a contact who is already a friend. */
  people: {
    name: 'people',
    body: (
      <>
        <circle cx="9" cy="8" r="3.6" fill="currentColor" />
        <path d="M2 19.5c0-3.8 3.1-6 7-6s7 2.2 7 6z" fill="currentColor" />
        <circle cx="16.5" cy="8.5" r="3" fill="currentColor" />
        <path d="M17.2 13.6c2.9.3 4.8 2.3 4.8 5.9h-4.3c0-2.4-.8-4.4-2.4-5.7.6-.1 1.2-.2 1.9-.2z" fill="currentColor" />
      </>
    ),
  },
  /** A plus in a ring. */
  addCircle: {
    name: 'addCircle',
    body: (
      <>
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M12 7.5v9M7.5 12h9" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      </>
    ),
  },
  /** A minus in a ring. */
  removeCircle: {
    name: 'removeCircle',
    body: (
      <>
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M7.5 12h9" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      </>
    ),
  },
  /** Three dots one above the other: more actions. */
  moreVert: {
    name: 'moreVert',
    body: (
      <>
        <circle cx="12" cy="5.5" r="2" fill="currentColor" />
        <circle cx="12" cy="12" r="2" fill="currentColor" />
        <circle cx="12" cy="18.5" r="2" fill="currentColor" />
      </>
    ),
  },
} satisfies Record<string, Glyph>;
