/*
 * Shows one ally as a tappable row: it reads the user by `receiverId` through `ApiDb.getUser` and
 * swaps the spinner for avatar and name once that succeeds. `SignalsHistorySignalScreen` renders
 * one for each id it collects and opens the chat with the user the tap hands back.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../../api/api_db';
import { UserObj, memberName } from '../../../obj/user_obj';
import { SmallAvatar } from '../../../widgets/avatars/small_avatar';
import { LoadingCircle } from '../../../widgets/dialogs/loading_circle';
import { gap, HistoryRow, RowText } from './history_row';
import { logError } from '../../../global/log';

/** One ally of a finished signal: read once, then her picture and name; a tap hands her on. */
export function SavedSignalReceiverListItem({ receiverId, onTap }: { receiverId: string; onTap: (user: UserObj) => unknown }) {
  const [receiver, setReceiver] = useState<UserObj>(() => UserObj.empty());
  const [read, setRead] = useState(false);
  const current = useRef(receiver);
  current.current = receiver;

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after unmount, or after
    // `receiverId` has changed, is dropped instead of overwriting the newer ally.
    let alive = true;
    ApiDb.getUser(receiverId).then(
      (user) => {
        if (!alive) return;
        setReceiver(user);
        setRead(true);
      },
      // A failed read leaves the spinner.
      (e: unknown) => logError(`ally ${receiverId} not read`, e),
    );
    return () => {
      alive = false;
    };
  }, [receiverId]);

  return (
    <HistoryRow onTap={() => onTap(current.current)} testId={`history-ally-${receiverId}`}>
      {read ? (
        <>
          <SmallAvatar avatar={receiver.avatar} size={32} />
          {gap(8)}
          <RowText text={memberName(receiver)} />
          {gap(8)}
        </>
      ) : (
        <span style={{ width: 24, height: 24, flex: 'none' }}>
          <LoadingCircle size={24} strokeWidth={4} />
        </span>
      )}
    </HistoryRow>
  );
}
