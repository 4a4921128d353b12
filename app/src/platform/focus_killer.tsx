import type { MouseEvent, PointerEvent, ReactNode } from 'react';

/** Makes the focused element give up focus, which closes the phone's keyboard. */
export function unfocusActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

function isEditable(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) {
    if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement || e instanceof HTMLSelectElement) return true;
    if (e instanceof HTMLElement && e.isContentEditable) return true;
  }
  return false;
}

/** True when a text node directly under `el` is drawn at (x, y). */
function isOverText(el: Element, x: number, y: number): boolean {
  for (const node of el.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true;
    }
  }
  return false;
}

/**
 * Closes the keyboard when a pointer is released over anything but a text field or a
 * piece of text inside `children`. The release itself goes on to whatever is under it.
 */
export function FocusKiller({ children }: { children: ReactNode }) {
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const hit = document.elementFromPoint(e.clientX, e.clientY);
    if (hit && (isEditable(hit) || isOverText(hit, e.clientX, e.clientY))) return;
    const active = document.activeElement;
    if (active && active !== document.body && isEditable(active)) unfocusActive();
  };
  // A browser moves focus away on any press outside a field; a press on words keeps the keyboard.
  const onMouseDown = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target || isEditable(target) || !isEditable(document.activeElement)) return;
    if (isOverText(target, e.clientX, e.clientY)) e.preventDefault();
  };
  return (
    <div data-focus-killer="" onPointerUp={onPointerUp} onMouseDown={onMouseDown} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
