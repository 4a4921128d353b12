import type { Page } from 'playwright-core';

/**
 * What the browser tests look at for keyboards and screen readers: the focused control and
 * whether a ring is drawn round it.
 */

export interface Focused {
  /** Its test id, or its tag name; null when nothing has the focus. */
  id: string | null;
  /** A ring is drawn round it, or round the frame of the text field it is. */
  ring: boolean;
}

export function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return { id: null, ring: false };
    const ringed = (a.matches('input:not([type=range]), textarea') && a.closest('.tavelin-field-frame')) || a;
    const s = getComputedStyle(ringed);
    return { id: a.dataset.testid ?? a.tagName.toLowerCase(), ring: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 };
  });
}

/** Presses `key` `times` times and answers what had the focus after each press. */
export async function pressKeys(page: Page, key: string, times: number): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

/** True when the focus lies inside the top route's layer. */
export function focusInTopRoute(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll('[data-route]:not([inert])')];
    const top = layers.at(-1);
    return !!top && !!document.activeElement && top.contains(document.activeElement);
  });
}
