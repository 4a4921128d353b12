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
