import type { Glyph } from './glyphs';

/** The glyphs of the audio player and its row. */
export const PlayerGlyphs = {
  playCircleOutline: {
    name: 'playCircleOutline',
    body: (
      <>
        <circle cx="12" cy="12" r="9.6" fill="none" stroke="currentColor" strokeWidth={2} />
        <path d="M10 8.2v7.6l6-3.8z" fill="currentColor" strokeLinejoin="round" />
      </>
    ),
  },
  playCircleFilled: {
    name: 'playCircleFilled',
    body: <path d="M12 1.5a10.5 10.5 0 1 0 0 21 10.5 10.5 0 0 0 0-21zM9.8 7.6l6.8 4.4-6.8 4.4z" fill="currentColor" fillRule="evenodd" />,
  },
  pauseCircleFilled: {
    name: 'pauseCircleFilled',
    body: <path d="M12 1.5a10.5 10.5 0 1 0 0 21 10.5 10.5 0 0 0 0-21zM8.6 7.5h2.4v9H8.6zm4.4 0h2.4v9H13z" fill="currentColor" fillRule="evenodd" />,
  },
} satisfies Record<string, Glyph>;
