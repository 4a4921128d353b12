import { logError } from '../global/log';
/**
 * Keeps the screen on while held. A browser drops the lock whenever the page is hidden, so
 * it is taken again each time the page shows; where the browser has no wake lock, nothing
 * happens (the notice on the signal screen says what pauses then).
 */
export class ScreenWakeLock {
  private _sentinel: WakeLockSentinel | null = null;
  private _held = false;
  private readonly _onVisible = () => {
    if (this._held && document.visibilityState === 'visible') void this._take();
  };

  get held(): boolean {
    return this._held;
  }

  /** True while the browser actually keeps the screen on for us. */
  get active(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  acquire(): void {
    if (this._held) return;
    this._held = true;
    document.addEventListener('visibilitychange', this._onVisible);
    void this._take();
  }

  release(): void {
    this._held = false;
    document.removeEventListener('visibilitychange', this._onVisible);
    const s = this._sentinel;
    this._sentinel = null;
    if (s && !s.released) s.release().catch(() => undefined);
  }

  private async _take(): Promise<void> {
    if (!('wakeLock' in navigator) || document.visibilityState !== 'visible' || this.active) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this._held) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
    } catch (e) {
      logError('screen wake lock refused', e);
    }
  }
}
