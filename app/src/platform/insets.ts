/** The parts of the screen taken by the status bar, the notch and the home indicator. */
export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

declare global {
  interface Window {
    /** Set before the app starts (a test's init script) to stand in for the device's insets. */
    __TAVELIN_INSETS__?: Partial<SafeAreaInsets>;
  }
}

const zero: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };
let override: SafeAreaInsets | null = null;

/** Makes every later read answer `insets` (null goes back to the device's). */
export function overrideSafeAreaInsets(insets: Partial<SafeAreaInsets> | null): void {
  override = insets ? { ...zero, ...insets } : null;
}

/**
 * The insets now in force: an override when one is set, else what the browser gives
 * `env(safe-area-inset-*)` (0 on a desktop or a phone without notch).
 */
export function readSafeAreaInsets(): SafeAreaInsets {
  if (override) return { ...override };
  if (typeof window === 'undefined' || typeof document === 'undefined') return { ...zero };
  if (window.__TAVELIN_INSETS__) return { ...zero, ...window.__TAVELIN_INSETS__ };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const insets = {
    top: parseFloat(cs.paddingTop) || 0,
    right: parseFloat(cs.paddingRight) || 0,
    bottom: parseFloat(cs.paddingBottom) || 0,
    left: parseFloat(cs.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}
