import { AppColors } from '../../global/styles';
import { SimpleButton } from '../buttons/simple_button';
import { MessageDialogFrame } from './dialog_frame';
import { useCloseDialog } from './show_dialog';

export interface YesNoDialogProps {
  showHeader: boolean;
  title: string;
  message: string;
  /** The right button. */
  yesText: string;
  /** The left button. */
  noText: string;
  onYes: () => unknown;
  onNo?: (() => unknown) | null;
  /** Coral "no" and green "yes" instead of two black buttons. */
  colored: boolean;
}

/** A question with two buttons; each closes the dialog before its callback runs. */
export function YesNoDialog({ showHeader, title, message, yesText, noText, onYes, onNo, colored }: YesNoDialogProps) {
  const close = useCloseDialog();
  return (
    <MessageDialogFrame
      showHeader={showHeader}
      title={title}
      message={message}
      buttons={
        <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
          <SimpleButton
            text={noText}
            height={46}
            color={colored ? AppColors.coral : AppColors.black}
            testId="dialog-no"
            onTap={() => {
              close();
              onNo?.();
            }}
          />
          <SimpleButton
            text={yesText}
            height={46}
            color={colored ? AppColors.green : AppColors.black}
            testId="dialog-yes"
            onTap={() => {
              close();
              onYes();
            }}
          />
        </div>
      }
    />
  );
}
