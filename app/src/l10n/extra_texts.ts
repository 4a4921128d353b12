/**
 * Fixed English texts the app shows beyond its localised messages and the product's own
 * fixed texts: one module, so they can be found, reviewed and translated together later.
 */
export const ExtraTexts = {
  /** The dispatcher when the session cannot be restored. */
  serverUnreachable: 'Tavelin could not reach its server. Check your connection and try again.',
  tryAgain: 'Try again',
} as const;
