/*
 * Shows one nearby signal as a tappable card, joining the signal it is given with its sender, whom
 * it reads separately by id. Until the sender arrives the card is an empty box of the same minimum
 * height, and taps do nothing. The wording then depends on whether the current user is pending in
 * the store's own entry for this signal, looked up again at each render.
 */
import { useEffect, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { AppColors, rem } from '../../global/styles';
import { Store } from '../../global/store';
import type { SignalObj } from '../../obj/signal_obj';
import type { UserObj } from '../../obj/user_obj';
import { Ink } from '../buttons/ink';
import { SignalAvatar } from './signal_avatar';
import { logError } from '../../global/log';

export interface NearbySignalListItemProps {
  signal: SignalObj;
  /** With the sender, once she has been read. */
  onTap: (sender: UserObj) => void;
}

/** The red card of a nearby signal on the home tab. */
export function NearbySignalListItem({ signal, onTap }: NearbySignalListItemProps) {
  const store = Store.instance;
  const [user, setUser] = useState<UserObj | null>(null);

  // A new sender or an unmount runs the cleanup, which clears `live`, so a slow answer for the
  // previous sender cannot replace the newer one. A failed read is only logged and leaves `user`
  // as it was.
  useEffect(() => {
    let live = true;
    ApiDb.getUser(signal.sender)
      .then((u) => live && setUser(u))
      .catch((e: unknown) => logError(`sender of ${signal.signalId} not read`, e));
    return () => {
      live = false;
    };
  }, [signal.sender, signal.signalId]);

  // The live list says whether she is waiting, not the signal the card was built with.
  const listed = store.nearbySignals.find((s) => s.signalId === signal.signalId);
  // A signal that has dropped out of the store's list counts as not waiting, so the card falls
  // back to asking for help.
  const waiting = listed?.pending.includes(store.currentUser.userId) ?? false;

  return (
    <Ink
      onTap={() => {
        if (user && user.userId !== '') onTap(user);
      }}
      radius={9}
      testId={`nearby-signal-${signal.signalId}`}
      style={{ background: AppColors.coral, borderRadius: 9 }}
    >
      <div data-waiting={waiting ? '1' : '0'} style={{ padding: 10, minHeight: 56, display: 'flex', alignItems: 'center' }}>
        {user && (
          <>
            {user.avatar !== '' && (
              <>
                <SignalAvatar imageUrl={user.avatar} size={56} dot={false} shadow={false} />
                <span style={{ width: 12, flex: 'none' }} />
              </>
            )}
            <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, color: AppColors.white, fontSize: rem(16) }}>
              <span style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{waiting ? user.name : `${user.name} feels unsafe!`}</span>
              <span style={{ fontWeight: 400 }}>{waiting ? 'Waiting approval' : 'Can you help?'}</span>
            </div>
          </>
        )}
      </div>
    </Ink>
  );
}
