/** Stable error codes the app shows and tests on, with the text a member reads. */
export const AUTH_ERRORS = {
  'invalid-email': 'The email address is badly formatted.',
  'email-already-in-use': 'The email address is already in use by another account.',
  'weak-password': 'The password must not be empty.',
  'invalid-credential': 'The email address or the password is wrong.',
  'invalid-phone-number': 'The phone number is not valid.',
  'invalid-verification-code': 'The SMS verification code is not valid.',
  'invalid-verification-id': 'The verification is unknown. Ask for a new code.',
  'session-expired': 'The SMS code has expired. Ask for a new code.',
  'too-many-requests': 'Too many attempts. Try again later.',
  'sms-failed': 'The SMS could not be sent. Try again later.',
  'unauthenticated': 'You are not signed in.',
  'invalid-argument': 'The request is not valid.',
} as const;

/**
 * Derived from the table's keys, so throwing a code that has no message there fails to compile.
 */
export type AuthErrorCode = keyof typeof AUTH_ERRORS;

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    /** Whole seconds until the refused step may be tried again, where a limit knows it. */
    readonly retryAfter?: number,
  ) {
    super(AUTH_ERRORS[code]);
    this.name = 'AuthError';
  }

  /** The HTTP status the error body answers with. */
  get statusCode(): number {
    switch (this.code) {
      case 'too-many-requests':
        return 429;
      case 'unauthenticated':
        return 401;
      case 'invalid-credential':
        return 401;
      case 'email-already-in-use':
        return 409;
      case 'sms-failed':
        return 502;
      default:
        return 400;
    }
  }
}
