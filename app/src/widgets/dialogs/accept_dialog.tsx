/*
 * Builds a two-button question inside `DialogFrame`, with the frame's header and close control
 * turned off. Either button first closes the dialog, then hands the same `user` object to its own
 * callback. No answer is stored here, so the caller learns the choice only through those
 * callbacks.
 */
import { AppColors } from '../../global/styles';
import { SmallAvatar } from '../avatars/small_avatar';
import { SimpleButton } from '../buttons/simple_button';
import { DialogFrame, DialogMessage } from './dialog_frame';
import { useCloseDialog } from './show_dialog';

/**
 * Only `avatar` is read here; the type parameter lets the callbacks receive the caller's full type
 * without a cast.
 */
export interface AcceptDialogProps<U extends { avatar: string }> {
  /** Whose avatar is shown and who is handed to the callbacks. */
  user: U;
  /**
   * Used twice: as the visible text and as the frame's `label`.
   */
  message: string;
  acceptText: string;
  declineText: string;
  onAccept: (user: U) => unknown;
  onDecline: (user: U) => unknown;
}

/** Accept or decline a person (an ally offering help), with her avatar when she has one. */
export function AcceptDialog<U extends { avatar: string }>({ user, message, acceptText, declineText, onAccept, onDecline }: AcceptDialogProps<U>) {
  const close = useCloseDialog();
  return (
    <DialogFrame
      showHeader={false}
      title=""
      label={message}
      showClose={false}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {user.avatar !== '' && (
            <>
              <SmallAvatar avatar={user.avatar} size={72} onTap={null} />
              <div style={{ height: 12 }} />
            </>
          )}
          <DialogMessage message={message} />
          <div style={{ height: 22 }} />
          <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
            <SimpleButton
              text={declineText}
              color={AppColors.coral}
              testId="dialog-decline"
              onTap={() => {
                // Closing goes first, so an error thrown by the callback cannot skip it. A promise
                // the callback returns is not awaited.
                close();
                onDecline(user);
              }}
            />
            <SimpleButton
              text={acceptText}
              color={AppColors.green}
              testId="dialog-accept"
              onTap={() => {
                close();
                onAccept(user);
              }}
            />
          </div>
        </div>
      }
    />
  );
}
