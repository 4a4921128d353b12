import { SimpleButton } from '../buttons/simple_button';
import { MessageDialogFrame } from './dialog_frame';
import { useCloseDialog } from './show_dialog';

export interface OkDialogProps {
  showHeader: boolean;
  title: string;
  message: string;
  /** Runs on "Ok"; none closes the dialog. */
  onOk?: (() => unknown) | null;
}

/** A message with one black "Ok" button (the same word in every language). */
export function OkDialog({ showHeader, title, message, onOk }: OkDialogProps) {
  const close = useCloseDialog();
  return (
    <MessageDialogFrame
      showHeader={showHeader}
      title={title}
      message={message}
      buttons={<SimpleButton text="Ok" height={46} onTap={onOk ?? close} testId="dialog-ok" />}
    />
  );
}
