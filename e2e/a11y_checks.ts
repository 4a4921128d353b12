import fs from 'node:fs';
import { createRequire } from 'node:module';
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

const sessions = new WeakMap<Page, unknown>();

/** Sets the browser's text size, as a member does in her browser's settings (100 is the default 16 pixels). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Kept attached: the setting lasts as long as the session.
  sessions.set(page, cdp);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

/**
 * What a member cannot read or reach on the screen in front: text cut by a box that does not
 * scroll, text spilling out of a box too low for it over what follows, and controls that no
 * scrolling brings into view and under the finger. Empty when the screen fits.
 */
export function unfitted(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const layers = [...document.querySelectorAll<HTMLElement>('[data-route]:not([inert])')];
    const scope = layers.at(-1) ?? document.body;
    const name = (el: Element, text: string) => `${el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase()} "${text.trim().slice(0, 40)}"`;
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('[aria-hidden="true"]');

    // Text cut: a piece of text reaching past a box that clips it without scrolling.
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || !shown(el) || el.closest('style')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A glyph box stands above and below a tight line (line height 1) without any ink cut there.
      const dy = Math.max(1, 0.3 * parseFloat(getComputedStyle(el).fontSize));
      // A label reaching out of its button reads as cut, whatever lies behind it.
      const control = el.closest('button, a[href], [role="button"], [role="switch"], [role="option"]');
      if (control && !control.hasAttribute('data-barrier')) {
        const c = control.getBoundingClientRect();
        if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - dy || r.bottom > c.bottom + dy) {
          problems.push(`cut: ${name(el, n.textContent)}`);
          continue;
        }
      }
      for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        const b = a.getBoundingClientRect();
        const cutX = s.overflowX !== 'visible' && !scrolls(s.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1);
        const cutY = s.overflowY !== 'visible' && !scrolls(s.overflowY) && (r.top < b.top - dy || r.bottom > b.bottom + dy);
        if (cutX || cutY) {
          problems.push(`cut: ${name(el, n.textContent)}`);
          break;
        }
        if (scrolls(s.overflowX) && scrolls(s.overflowY)) break;
        if (scrolls(s.overflowY) && !cutX) break;
      }
    }

    // Spill: a box lower than the text in it, which then lies over whatever follows.
    for (const el of scope.querySelectorAll<HTMLElement>('*')) {
      const s = getComputedStyle(el);
      if (s.overflowY !== 'visible' || el.clientHeight === 0 || !shown(el) || !el.innerText?.trim()) continue;
      if (el.scrollHeight > el.clientHeight + 2 && s.height !== 'auto') {
        const spill = [...el.querySelectorAll('*')].some((c) => c.getBoundingClientRect().bottom > el.getBoundingClientRect().bottom + 2 && (c as HTMLElement).innerText?.trim());
        if (spill) problems.push(`spills: ${name(el, el.innerText)}`);
      }
    }

    // Overlap: lines of two different texts drawn over each other, as far as their boxes let them show
    // (a control's own layers, such as a toggle's thumb over its track, stand over each other by design).
    const controlOf = (el: Element) => el.closest('button, a[href], [role="button"], [role="switch"], [role="option"]');
    const lines: { el: Element; r: { left: number; right: number; top: number; bottom: number; height: number } }[] = [];
    const texts = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let n = texts.nextNode(); n; n = texts.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || !shown(el) || el.closest('style')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const line of range.getClientRects()) {
        let [left, right, top, bottom] = [line.left, line.right, line.top, line.bottom];
        for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
          const st = getComputedStyle(a);
          if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
          const b = a.getBoundingClientRect();
          if (st.overflowX !== 'visible') [left, right] = [Math.max(left, b.left), Math.min(right, b.right)];
          if (st.overflowY !== 'visible') [top, bottom] = [Math.max(top, b.top), Math.min(bottom, b.bottom)];
        }
        if (right - left > 2 && bottom - top > 2) lines.push({ el, r: { left, right, top, bottom, height: line.height } });
      }
    }
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const [a, b] = [lines[i], lines[j]];
        if (a.el === b.el || (controlOf(a.el) && controlOf(a.el) === controlOf(b.el))) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > Math.min(a.r.height, b.r.height) / 2) problems.push(`overlaps: ${name(a.el, a.el.textContent ?? '')} and ${name(b.el, b.el.textContent ?? '')}`);
      }
    }

    // Reach: every control can be scrolled into view and takes a tap there.
    const controls = scope.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"], [role="switch"], [role="option"], [tabindex="0"]');
    for (const el of controls) {
      if (!shown(el) || el.closest('[inert], .leaflet-control-container') || el.hasAttribute('data-barrier')) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const inView = r.bottom > 0 && r.top < innerHeight && r.left >= -1 && r.right <= innerWidth + 1;
      if (!inView || !hit || !(el.contains(hit) || hit.contains(el))) {
        // What took the tap instead, so a failure says what covered the control.
        const over = !inView ? 'out of view' : hit ? `under ${hit.closest('[data-route]')?.getAttribute('data-route') ?? ''} ${hit.closest('[data-testid]')?.getAttribute('data-testid') ?? hit.tagName.toLowerCase()}` : 'nothing there';
        problems.push(`unreachable: ${name(el, el.innerText || el.getAttribute('aria-label') || '')} (${over})`);
      }
    }
    return [...new Set(problems)];
  });
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The serious and critical findings of axe-core on the page as it stands, one line each: the
 * rule, then the elements it found. axe is put into the page from npm by the test (evaluated
 * through the browser's debugging protocol, which the app's content policy does not govern).
 */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}
