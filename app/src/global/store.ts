import { UserObj } from '../obj/user_obj';
import type { SignalObj } from '../obj/signal_obj';
import type { MsgObj } from '../obj/msg_obj';
import { logError } from './log';

/**
 * The one session object of the process. Its lists are created once and then filled
 * and emptied in place, so whoever holds a list sees later changes; `currentUser` is
 * replaced by a new record at each load. Nothing here is persisted.
 */
export class Store {
  private static _instance: Store | undefined;

  static get instance(): Store {
    return (Store._instance ??= new Store());
  }

  screenWidth = 0;
  topPadding = 0;
  bottomPadding = 0;
  inviterId = '';
  loggedIn = false;
  currentUser: UserObj = UserObj.empty();
  readonly friendUsers: UserObj[] = [];
  readonly pendingUsers: UserObj[] = [];
  readonly requestUsers: UserObj[] = [];
  readonly activeSignals: SignalObj[] = [];
  readonly nearbySignals: SignalObj[] = [];
  readonly historySignals: SignalObj[] = [];
  readonly signalMessages: MsgObj[] = [];
  readonly userCache: UserObj[] = [];
  notificationsStarted = false;
  private readonly _sessionEndListeners = new Set<() => void>();

  private constructor() {}

  /** Called when a member's session ends on this phone; answers the cancel. */
  onSessionEnd(listener: () => void): () => void {
    this._sessionEndListeners.add(listener);
    return () => this._sessionEndListeners.delete(listener);
  }

  /**
   * Forgets what the member's session filled (sign-out, account deletion), so the next account
   * on this phone sees none of it, and tells the state objects to forget theirs. `inviterId`
   * stays: a sign-up after this still needs it.
   */
  endSession(): void {
    this.loggedIn = false;
    this.currentUser = UserObj.empty();
    for (const list of [this.friendUsers, this.pendingUsers, this.requestUsers, this.activeSignals, this.nearbySignals, this.historySignals, this.signalMessages, this.userCache] as unknown[][]) {
      list.length = 0;
    }
    for (const listener of [...this._sessionEndListeners]) {
      try {
        listener();
      } catch (e) {
        logError('session end not handled', e);
      }
    }
  }
}

/** Replaces the contents of a `Store` list in one step, keeping the list itself. */
export function fillInPlace<T>(list: T[], items: readonly T[]): void {
  const copy = items === list ? [...items] : items;
  list.length = 0;
  for (const item of copy) list.push(item);
}
