/**
 * Keyboard focus inside one route's layer: what Tab can reach, moving the focus in without
 * leaving a tab stop behind, and Tab kept inside a dialog.
 */

const candidates = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'summary',
  '[tabindex]',
  '[contenteditable]:not([contenteditable="false"])',
].join(',');

/** True when `el` is drawn and Tab may stop on it. */
function isTabbable(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.matches(':disabled') || el.closest('[inert]')) return false;
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

/** The elements Tab walks through inside `root`, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(candidates)].filter(isTabbable);
}

/** The focused element when it lies inside `root`. */
export function focusInside(root: Element): boolean {
  const active = root.ownerDocument.activeElement;
  return active !== null && root.contains(active);
}

/** True when `el` can still take the focus (still in the page, drawn, not inert). */
export function canFocus(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && el.getClientRects().length > 0;
}

/**
 * Focuses `el`. A container that is no control takes the focus for the screen reader only: it
 * is focusable until the focus leaves it, so a later tap on its blank parts focuses nothing.
 */
export function focusQuietly(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) {
    el.tabIndex = -1;
    el.dataset.focusScope = '';
    el.addEventListener(
      'blur',
      () => {
        el.removeAttribute('tabindex');
        delete el.dataset.focusScope;
      },
      { once: true },
    );
  }
  el.focus({ preventScroll: true });
}

/** Keeps Tab and Shift+Tab inside `root`: past the last stop comes the first, and back. */
export function keepTabInside(root: Element, e: KeyboardEvent): void {
  const stops = tabbables(root);
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const at = stops.indexOf(root.ownerDocument.activeElement as HTMLElement);
  const first = stops[0];
  const last = stops[stops.length - 1];
  let next: HTMLElement | null = null;
  if (at < 0) next = e.shiftKey ? last : first;
  else if (!e.shiftKey && at === stops.length - 1) next = first;
  else if (e.shiftKey && at === 0) next = last;
  if (next) {
    e.preventDefault();
    next.focus();
  }
}
