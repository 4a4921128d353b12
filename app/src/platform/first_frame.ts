/**
 * The start's first frame. What the first view does not show (the country borders, the home
 * map, the views a tap opens later) is fetched once that view has painted, so the first frame
 * carries only its own code and paints sooner. The view marks itself when it is complete; a
 * start whose view never does (a failure page, a view that waits on a dead connection) goes
 * on after `FIRST_FRAME_WAIT_MS` all the same.
 */

export const FIRST_FRAME_WAIT_MS = 3000;

/** The User Timing mark of the moment, for the benchmark of the first load. */
export const FIRST_FRAME_MARK = 'tavelin:first-frame';

let resolveShown: () => void = () => undefined;
const painted = new Promise<void>((resolve) => (resolveShown = resolve));
let settled = false;
const resolvePainted = () => {
  if (settled) return;
  settled = true;
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(FIRST_FRAME_MARK);
  resolveShown();
};
let marked = false;

const hasFrames = () => typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function' && typeof document !== 'undefined';
if (hasFrames()) setTimeout(resolvePainted, FIRST_FRAME_WAIT_MS);

/** A frame callback runs just before the paint; a task it queues runs after it. */
const nextPaint = () => new Promise<void>((resolve) => window.requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The view's text asks for its fonts as it is laid out: it is shown once they have arrived
 * and the text has been painted again in them, and that frame has reached the screen (a frame
 * is presented up to a frame after its paint).
 */
async function paintedInItsFonts(): Promise<void> {
  await nextPaint();
  if (typeof document.fonts?.ready?.then === 'function') await document.fonts.ready;
  await nextPaint();
  await nextPaint();
}

/**
 * The first view has been committed: `afterFirstFrame` answers once the browser has painted it.
 * Later calls do nothing.
 */
export function markFirstFrame(): void {
  if (marked) return;
  marked = true;
  // A hidden page paints no frames: there the view counts as shown at once.
  if (!hasFrames() || document.visibilityState === 'hidden') resolvePainted();
  else void paintedInItsFonts().then(resolvePainted, resolvePainted);
}

/** Resolves once the start's first view has painted (at once where there is no page to paint). */
export function afterFirstFrame(): Promise<void> {
  return hasFrames() ? painted : Promise.resolve();
}
