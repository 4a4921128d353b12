/**
 * Fixed English texts the app shows beyond its localised messages and the product's own
 * fixed texts: one module, so they can be found, reviewed and translated together later.
 */
export const ExtraTexts = {
  /** The dispatcher when the session cannot be restored. */
  serverUnreachable: 'Tavelin could not reach its server. Check your connection and try again.',
  tryAgain: 'Try again',
  /** The care center when a member's action on a post was not stored (it is undone on screen). */
  likeNotSaved: 'Your like could not be saved.',
  unlikeNotSaved: 'Your like could not be taken back.',
  commentNotSaved: 'Your comment could not be saved.',
  postNotDeleted: 'The post could not be deleted.',
  postNotSaved: 'Your post could not be saved. Please try again.',
  reportNotSent: 'Your report could not be sent. Please try again.',
  /** The embedded web view's control that opens the page in the phone's browser. */
  openInBrowser: 'Open in browser',
} as const;
