import type { ErrorCode } from './messages.js';

/** A failed database operation, as both sides report it. */
export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

/** The text that says what went wrong: an Error's message, anything else thrown as text. */
export function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
