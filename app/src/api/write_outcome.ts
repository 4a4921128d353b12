import { logError } from '../global/log';
/**
 * How a write the screen waits for ended up. The database client keeps a write that the
 * server has not acknowledged and sends it again after a reconnect, so a write that takes
 * too long is not lost: the screen says it will be applied once the connection is back.
 */
export type WriteOutcome =
  | { kind: 'stored' }
  /** Not acknowledged in time; `stored` settles when the server answers after all. */
  | { kind: 'queued'; stored: Promise<void> }
  | { kind: 'failed'; error: unknown };

/** How long a screen waits for a safety write before it says the write is queued. */
export const WRITE_WAIT_MS = 6000;

export function waitForWrite(write: Promise<unknown>, waitMs: number = WRITE_WAIT_MS): Promise<WriteOutcome> {
  const stored = write.then(() => undefined);
  // The late answer is the caller's to read; an unread late failure is only logged.
  stored.catch((e: unknown) => logError('write failed', e));
  return new Promise<WriteOutcome>((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'queued', stored }), waitMs);
    stored.then(
      () => {
        clearTimeout(timer);
        resolve({ kind: 'stored' });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ kind: 'failed', error });
      },
    );
  });
}
