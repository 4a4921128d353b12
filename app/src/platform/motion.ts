/**
 * The member's wish for less motion (`prefers-reduced-motion: reduce`), read when an animation
 * starts: then nothing slides (dialogs cross-fade instead, pages and tabs change at once) and
 * page fades are left out.
 */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
