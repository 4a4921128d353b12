/**
 * Fixed English texts the app shows beyond its localised messages and the product's own
 * fixed texts: one module, so they can be found, reviewed and translated together later.
 */
export const ExtraTexts = {
  /** Profile: a failed sign-out, deletion or location write, and the labels read by screen readers. */
  profileSignOutFailed: 'Could not sign out. Check your connection and try again.',
  profileDeleteFailed: 'Could not delete your account. Check your connection and try again.',
  profileLocationFailed: 'Could not save your location. Check your connection and try again.',
  profileMessages: 'Messages',
  profileEditName: 'Edit name',
  /** The tap that opens the gallery when the first one has expired. */
  galleryPick: 'Choose a picture',
  /** The dispatcher when the session cannot be restored. */
  serverUnreachable: 'Tavelin could not reach its server. Check your connection and try again.',
  tryAgain: 'Try again',
  /** In place of a screen (or the whole app) that failed to draw, above "Try again" and the emergency call. */
  screenFailed: 'Something went wrong on this screen.',
  /** The care center when a member's action on a post was not stored (it is undone on screen). */
  likeNotSaved: 'Your like could not be saved.',
  unlikeNotSaved: 'Your like could not be taken back.',
  commentNotSaved: 'Your comment could not be saved.',
  postNotDeleted: 'The post could not be deleted.',
  postNotSaved: 'Your post could not be saved. Please try again.',
  reportNotSent: 'Your report could not be sent. Please try again.',
  /** In place of the name of a member whose account is deleted: her posts, conversations and rows stay. */
  deletedMember: 'Deleted member',
  /** The embedded web view's control that opens the page in the phone's browser. */
  openInBrowser: 'Open in browser',

  // ---- a running signal: the sender's and the ally's screens, the signal chat ----
  /** On the sender's screen while her signal runs. */
  signalLockNotice: 'Your allies keep being alerted, but recording and your position pause while the phone is locked or you leave this page.',
  microphoneRefused: 'The microphone was not allowed: this signal runs without recording.',
  recordingNotStarted: 'Recording could not start: this signal runs without recording.',
  /** The emergency number as a tappable control (a browser may refuse a call no tap started). */
  callNumber: (number: string) => `Call ${number}`,
  stopFailed: (reason: string) => `The signal was not stopped: ${reason}`,
  stopQueued: 'No connection: the signal will stop as soon as the connection is back.',
  answerFailed: (reason: string) => `Your answer was not stored: ${reason}`,
  answerQueued: 'No connection: your answer will be stored as soon as the connection is back.',
  offerFailed: (reason: string) => `Your offer was not stored: ${reason}`,
  offerQueued: 'No connection: your offer will reach her as soon as the connection is back.',
  cancelFailed: (reason: string) => `Your offer was not taken back: ${reason}`,
  cancelQueued: 'No connection: your offer will be taken back as soon as the connection is back.',
  leaveFailed: (reason: string) => `You did not leave the signal: ${reason}`,
  leaveQueued: 'No connection: you will leave the signal as soon as the connection is back.',
  messageFailed: (reason: string) => `The message was not sent: ${reason}`,
  messageQueued: 'No connection: the message will be sent as soon as the connection is back.',
  /** The camera's live view: its controls, for screen readers. */
  cameraShutter: 'Take the photo',
  cameraSwitch: 'Switch between the front and the rear camera',
  cameraCancel: 'Close the camera',
  /** A photo that could not be prepared or stored, or whose address could not be recorded. */
  photoNotStored: 'Your photo could not be stored. Please try again.',
  /** The big-sister topics were refused by the database; the phone book opens all the same. */
  supportCategoriesNotSaved: 'Your topics could not be saved.',

  // ---- sending a signal ----
  /** The sending overlay, while the server has not stored the signal after a few seconds. */
  signalWaitsForConnection: 'No connection: your signal will be sent as soon as the connection is back.',
  cancelSignal: 'Cancel the signal',
  signalCancelled: 'The signal was cancelled and will not be sent.',
  signalNotSent: (reason: string) => `The signal was not sent: ${reason}`,
  /** The home map's label when no distance to a member is known (nobody within 2,000 m, no position, no answer). */
  noAlliesNearby: 'No allies nearby',
  /** A tapped alert (or its in-app banner) whose signal has ended or cannot be read. */
  signalEnded: 'This signal has ended.',

  // ---- messages, friends and the phone book ----
  messageNotSent: 'Your message was not sent. Check your connection and send it again.',
  /** The conversation list of a member who has none yet. */
  noConversations: 'No conversations yet',
  chatNotOpened: 'The chat could not be opened. Check your connection and try again.',
  invitationLinkCopied: 'Your invitation link is copied: paste it into a message to invite her.',
  invitationLinkFailed: 'The invitation link could not be made. Check your connection and try again.',
  /** The browser refused both the share sheet and the clipboard: the link is shown to copy by hand. */
  invitationLinkRefused: 'Your browser did not let Tavelin share or copy your invitation link. Copy it from here and paste it into a message to invite her.',
  invitationLinkLabel: 'Your invitation link',
  contactsNotMatched: 'Your contacts could not be checked for members. Check your connection and try again.',
  chooseContacts: 'Choose contacts',
  typeAContact: 'Add a contact by name and number',
  contactNameHint: 'Name',
  addContact: 'Add contact',
  contactNameMissing: 'Please enter the name',
  contactNumberMissing: 'Please enter the phone number',
  friendRequestNotSent: 'The friend request was not sent. Check your connection and try again.',
  friendRequestNotAnswered: 'Your answer was not saved. Check your connection and try again.',
  friendNotRemoved: 'The friend was not removed. Check your connection and try again.',
  friendRemovedTitle: 'Removed from friends',
  friendRemoved: (name: string) => `${name} is no longer your friend.`,
  invitationNotSent: 'The invitation could not be prepared. Check your connection and try again.',
  /** A member who already has her account opened someone's invitation link: a request only if she says so. */
  inviterRequestQuestion: (name: string) => `${name} invited you. Do you want to send ${name} a friend request?`,
  reportThanks: 'Thank you for reporting this conversation. Our team will look into it.',

  // ---- what a screen reader calls the menus opened at a tap ----
  groupMenu: 'Choose a group',
  postMenu: 'Post options',
  conversationMenu: 'Conversation options',
} as const;

/** The sign-up and sign-in forms. */
export const OnboardingTexts = {
  /** Sign-up refused an address that has an account (and her password did not open a stuck one). */
  emailInUse: 'This email already has an account. Please sign in with it, or use another email.',
  enterPassword: 'Please, enter your password',
  showPassword: 'Show',
  hidePassword: 'Hide',
  /** Under the inviter's name on the welcome view. */
  invitedYou: 'invited you to Tavelin',
  /** A step of sign-up or sign-in failed after the account step (no connection, a refused write). */
  somethingWentWrong: 'Something went wrong. Check your connection and try again.',
  /** A signed-in account without its `users` document (a sign-up that stopped half-way): signed out to start again. */
  signUpNotFinished: 'Your sign-up was not finished. Please create your account again.',
  /** In the code dialog, which stays open, after a code the server did not accept. */
  wrongCode: 'This code is not right. Check the SMS and type it again.',
  /** A new SMS code cannot be sent yet; the server says when it can. */
  newCodeIn: (seconds: number) => (seconds < 120 ? `A new code can be sent in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.` : `A new code can be sent in ${Math.ceil(seconds / 60)} minutes.`),
} as const;

/** The signals history: its rows, and what it says where the product's own texts say nothing. */
export const HistoryTexts = {
  trackedLocation: 'Tracked location',
  audioRecording: 'Audio recording',
  /** The track map of a signal without any recorded position. */
  noTrack: 'No positions were recorded for this signal.',
  /** A deletion the database did not carry out; the signal stays in the history. */
  deleteFailed: 'The signal could not be deleted. Check your connection and try again.',
} as const;
