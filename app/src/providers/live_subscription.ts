/**
 * At most one live database subscription, as each state object holds it: opening a new one
 * cancels the old, and events of a replaced or cancelled subscription are never delivered
 * (a cancel can cross an event already on its way).
 */
export class LiveSubscription {
  private _cancel: (() => void) | null = null;
  private _generation = 0;

  /** True while a subscription is open and has not failed. */
  get active(): boolean {
    return this._cancel !== null;
  }

  /**
   * Cancels the current subscription and opens a new one. `open` subscribes and answers its
   * cancel function; the callbacks it registers must go through `guard`, which drops events
   * of a subscription that is no longer this one.
   */
  replace(open: (guard: SubscriptionGuard) => () => void): void {
    this.cancel();
    const generation = this._generation;
    let over = false;
    const guard: SubscriptionGuard = {
      current: () => generation === this._generation,
      ended: () => {
        // The stream failed and sends nothing more: forget it, keep what it delivered.
        over = true;
        if (generation === this._generation) this._cancel = null;
      },
    };
    const cancel = open(guard);
    if (guard.current() && !over) this._cancel = cancel;
  }

  cancel(): void {
    this._generation++;
    const cancel = this._cancel;
    this._cancel = null;
    cancel?.();
  }
}

export interface SubscriptionGuard {
  /** Whether this subscription is still the one held. */
  current(): boolean;
  /** Called by the error callback: the stream is over. */
  ended(): void;
}
