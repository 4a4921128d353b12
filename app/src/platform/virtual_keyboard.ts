/**
 * The on-screen keyboard. Where the browser offers the VirtualKeyboard API, a page can ask the
 * keyboard to lie over it instead of shrinking the viewport; elsewhere the page keeps its own
 * height by its layout.
 */

interface VirtualKeyboardLike {
  overlaysContent: boolean;
}

function keyboard(): VirtualKeyboardLike | null {
  if (typeof navigator === 'undefined') return null;
  const vk = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  return vk ?? null;
}

let holders = 0;
let before = false;

/** Lets the keyboard overlay the page until the answered release is called. */
export function overlayKeyboard(): () => void {
  const vk = keyboard();
  if (!vk) return () => undefined;
  if (holders++ === 0) {
    before = vk.overlaysContent;
    vk.overlaysContent = true;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holders === 0) vk.overlaysContent = before;
  };
}
