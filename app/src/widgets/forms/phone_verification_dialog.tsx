/*
 * Shows the card for the SMS code and lets code outside React write into it. The typed text and
 * the shown error live in the dialog's own state; a CodeFieldController, when given, holds the
 * last filled text and last error and notifies the dialog of changes. Typing never flows back into
 * the controller: the code leaves only through onSubmit. The dialog does not close itself, so
 * whoever opened it decides what follows a submit.
 */
import { useEffect, useId, useState } from 'react';
import { Store } from '../../global/store';
import { AppColors, boxShadowCss, Styles, TextStyles, rem } from '../../global/styles';
import { ChangeNotifier } from '../../platform/change_notifier';
import { FocusKiller } from '../../platform/focus_killer';
import { SimpleButton } from '../buttons/simple_button';
import { SimpleTextField } from '../text/simple_text_field';

/** Fills the code field from outside (a code the browser read from the SMS) and shows a refused code's error. */
export class CodeFieldController extends ChangeNotifier {
  private _text = '';
  private _error: string | null = null;

  get text(): string {
    return this._text;
  }

  get error(): string | null {
    return this._error;
  }

  fill(value: string): void {
    this._text = value;
    // A new code makes the old refusal out of date, so both change before the single notification.
    this._error = null;
    this.notifyListeners();
  }

  /**
   * Null removes the message. The text stays as it is, which is how the dialog tells this
   * notification from a fill.
   */
  showError(error: string | null): void {
    this._error = error;
    this.notifyListeners();
  }
}

/** The SMS-code card: the field and "Verify"; the code goes on as typed, unchecked. */
export function PhoneVerificationDialog({ onSubmit, controller }: { onSubmit: (code: string) => void; controller?: CodeFieldController }) {
  // Starts from what the controller already holds, so a fill made before the dialog mounts, when
  // nothing listens yet, is still shown.
  const [text, setText] = useState(controller?.text ?? '');
  const [error, setError] = useState(controller?.error ?? null);
  const [store] = useState(() => Store.instance);
  useEffect(() => {
    if (!controller) return;
    // The last controller text this dialog has seen, not what is typed. After fill('123456') and a
    // correction to 123450, showError notifies with the text still 123456; it equals shownText, so
    // 123450 stays in the field.
    let shownText = controller.text;
    const fill = () => {
      // Only a new fill replaces what she typed; an error leaves the field as it is.
      if (controller.text !== shownText) setText((shownText = controller.text));
      setError(controller.error);
    };
    controller.addListener(fill);
    // Removal needs the same function object that was added, hence the named fill.
    return () => controller.removeListener(fill);
  }, [controller]);
  // Made anew on each render, so Enter and "Verify" both send the latest text, even an empty one.
  const submit = () => onSubmit(text);
  const instruction = useId();
  return (
    <FocusKiller>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby={instruction}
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
          <div id={instruction} style={{ ...TextStyles.dialogMessage, textAlign: 'center' }}>Please, enter the 6-digit phone verification code</div>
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
          {error !== null && (
            <div role="alert" data-testid="sms-code-error" style={{ color: AppColors.black87, fontSize: rem(14), fontWeight: 600, lineHeight: 1.4, textAlign: 'center', marginTop: 8 }}>
              {error}
            </div>
          )}
          <div style={{ height: 16 }} />
          <SimpleButton text="Verify" onTap={submit} testId="sms-verify" />
        </div>
      </div>
    </FocusKiller>
  );
}
