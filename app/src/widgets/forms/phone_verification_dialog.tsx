/*
 * A card with one code field that hands its text to onSubmit, plus a small notifier that can write
 * into that field from outside. The text lives in the dialog's own state: typing sets it directly,
 * while a fill reaches it through the controller's listeners. The dialog does not close itself or
 * look at the code; SmsVerification passes the handler, closes the dialog and starts the sign-in.
 * It also keeps one controller for all its dialogs and clears it before each showing.
 */
import { useEffect, useState } from 'react';
import { Store } from '../../global/store';
import { AppColors, boxShadowCss, Styles, TextStyles } from '../../global/styles';
import { ChangeNotifier } from '../../platform/change_notifier';
import { FocusKiller } from '../../platform/focus_killer';
import { SimpleButton } from '../buttons/simple_button';
import { SimpleTextField } from '../text/simple_text_field';

/** Fills the code field from outside (a code the browser read from the SMS). */
export class CodeFieldController extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  /**
   * The text is stored before the listeners run, because they get no value with the call and read
   * it back through the getter.
   */
  fill(value: string): void {
    this._text = value;
    this.notifyListeners();
  }
}

/** The SMS-code card: the field and "Verify"; the code goes on as typed, unchecked. */
export function PhoneVerificationDialog({ onSubmit, controller }: { onSubmit: (code: string) => void; controller?: CodeFieldController }) {
  // Starts from what the controller holds at the first render, so a text filled before the dialog
  // was mounted is not lost.
  const [text, setText] = useState(controller?.text ?? '');
  const [store] = useState(() => Store.instance);
  useEffect(() => {
    if (!controller) return;
    // One function object serves both adding and removing. Without the removal, listeners of
    // closed dialogs would pile up on the controller, which outlives them.
    const fill = () => setText(controller.text);
    controller.addListener(fill);
    return () => controller.removeListener(fill);
  }, [controller]);
  // Sends the text of the latest render, even when it is empty; Enter and the button share this
  // path.
  const submit = () => onSubmit(text);
  return (
    <FocusKiller>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div
          role="dialog"
          data-testid="phone-verification-dialog"
          style={{
            boxSizing: 'border-box',
            width: store.screenWidth > 0 ? store.screenWidth * 0.76 : '76%',
            background: AppColors.white,
            borderRadius: 12,
            boxShadow: boxShadowCss(Styles.popupShadow),
            padding: 20,
            display: 'flex',
            flexDirection: 'column',
            pointerEvents: 'auto',
          }}
        >
          <div style={{ ...TextStyles.dialogMessage, textAlign: 'center' }}>Please, enter the 6-digit phone verification code</div>
          <div style={{ height: 16 }} />
          <SimpleTextField
            field={
              <input
                data-testid="sms-code"
                // The keyboard (and the phone's offer of the code from the SMS) comes up with the dialog.
                autoFocus
                inputMode="numeric"
                autoComplete="one-time-code"
                enterKeyHint="done"
                placeholder="000000"
                aria-label="Verification code"
                value={text}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') submit();
                }}
                style={{ textAlign: 'center', letterSpacing: 2 }}
              />
            }
          />
          <div style={{ height: 16 }} />
          <SimpleButton text="Verify" onTap={submit} testId="sms-verify" />
        </div>
      </div>
    </FocusKiller>
  );
}
