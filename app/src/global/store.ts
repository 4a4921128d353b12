import { UserObj } from '../obj/user_obj';
import type { SignalObj } from '../obj/signal_obj';
import type { MsgObj } from '../obj/msg_obj';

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

  private constructor() {}
}

/** Replaces the contents of a `Store` list in one step, keeping the list itself. */
export function fillInPlace<T>(list: T[], items: readonly T[]): void {
  const copy = items === list ? [...items] : items;
  list.length = 0;
  for (const item of copy) list.push(item);
}
