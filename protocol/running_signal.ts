import { isDocumentId } from './paths.js';

/**
 * A sender runs one signal at a time. The refusal of a second one names the signal that runs,
 * so that her app opens it instead of showing a failure (in an emergency a bare refusal could
 * leave her without a signal screen at all).
 */
const PREFIX = 'a signal of hers is running: ';

export function runningSignalMessage(signalId: string): string {
  return `${PREFIX}${signalId}`;
}

/** The running signal a refusal names; null for any other error. */
export function runningSignalIn(code: unknown, message: unknown): string | null {
  if (code !== 'failed-precondition' || typeof message !== 'string' || !message.startsWith(PREFIX)) return null;
  const id = message.slice(PREFIX.length);
  return isDocumentId(id) ? id : null;
}
