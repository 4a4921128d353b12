import { describeError } from '#protocol/errors';

export { describeError };

/** Writes one line to the console: what did not happen, and why (the caught value's description). */
export function logError(what: string, e: unknown): void {
  console.log(`${what}: ${describeError(e)}`);
}
