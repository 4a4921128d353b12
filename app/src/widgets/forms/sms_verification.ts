import { createElement } from 'react';
import { OnboardingTexts } from '../../l10n/extra_texts';
import { AuthException, AuthService, PhoneAuthProvider, type PhoneAuthCredential } from '../../platform/auth_service';
import { AppNavigator, type AppRoute } from '../../platform/navigator';
import { ShowDialog } from '../dialogs/show_dialog';
import { Toast } from '../dialogs/toast';
import { CodeFieldController, PhoneVerificationDialog } from './phone_verification_dialog';
import { describeError } from '../../global/log';

export interface SmsVerificationOptions {
  /** Whether the form is still on screen. */
  isShown: () => boolean;
  /** The form's next step with the signed-in user id (`_register` or `_login`). */
  next: (uid: string) => void;
  /** The sign-in form logs each handler as it starts. */
  logHandlers: boolean;
}

/** Refusals after which the same code may be typed again: the dialog stays open for it. */
const RETYPE_CODES = new Set(['invalid-verification-code', 'network-request-failed']);

/** The text of a refused send: when the server says how long to wait, the wait. */
export function sendRefusalText(error: AuthException): string {
  if (error.code === 'invalid-phone-number') return 'The phone number is not valid';
  if (error.code === 'too-many-requests' && error.retryAfter !== null) return OnboardingTexts.newCodeIn(error.retryAfter);
  return error.message || error.code;
}

/**
 * The SMS state of a form (`verificationId`, `smsCode`, `codeDialogOpen`) and its two steps.
 * The dialog stays open until a code is accepted, so a mistyped code can be typed again while
 * it is still valid (the server counts the tries). One code is checked at a time: of a typed
 * code and one the browser read from the SMS, only the first goes on while it is checked.
 */
export class SmsVerification {
  verificationId = '';
  smsCode = '';
  codeDialogOpen = false;
  private _dialog: AppRoute | null = null;
  private _reading: AbortController | null = null;
  private _checking = false;
  private readonly _field = new CodeFieldController();

  constructor(private readonly options: SmsVerificationOptions) {}

  /**
   * After the form's checks: sends the SMS and shows the code dialog (not closed by its
   * barrier). Answers when the dialog is gone, however it went.
   */
  start(phoneNumber: string): Promise<void> {
    this._reading?.abort();
    const reading = new AbortController();
    this._reading = reading;
    this._checking = false;
    void this._sendSms(phoneNumber, reading.signal);
    this.codeDialogOpen = true;
    this._field.fill('');
    const dialog = ShowDialog.show(createElement(PhoneVerificationDialog, { onSubmit: (code: string) => this._submitted(code), controller: this._field }), false);
    this._dialog = dialog;
    return dialog.popped.then(() => {
      // Closed by the phone's Back as well: nothing waits for a code any more.
      if (this._dialog !== dialog) return;
      this.codeDialogOpen = false;
      this._dialog = null;
      reading.abort();
    });
  }

  /** The form went away: no automatic reading goes on for it. */
  dispose(): void {
    this._reading?.abort();
    this._reading = null;
  }

  private _log(line: string): void {
    if (this.options.logHandlers) console.log(line);
  }

  private _closeDialog(): void {
    this.codeDialogOpen = false;
    const dialog = this._dialog;
    this._dialog = null;
    if (dialog) AppNavigator.instance.remove(dialog);
  }

  private _submitted(code: string): void {
    // A second arrival (the other of typed and read) while one is checked, or after the dialog closed.
    if (!this.codeDialogOpen || this._checking) return;
    this._checking = true;
    this._field.showError(null);
    void this._verifySms(code).finally(() => {
      this._checking = false;
    });
  }

  async _sendSms(phoneNumber: string, signal: AbortSignal): Promise<void> {
    await AuthService.instance.verifyPhoneNumber({
      phoneNumber,
      autoRetrievalSignal: signal,
      codeSent: (verificationId) => {
        this._log('_sendSms, codeSent...');
        this.verificationId = verificationId;
      },
      codeAutoRetrievalTimeout: (verificationId) => {
        this._log('_sendSms, codeAutoRetrievalTimeout...');
        this.verificationId = verificationId;
      },
      verificationFailed: (error: AuthException) => {
        this._log('_sendSms, verificationFailed...');
        // No code is coming: a dialog left waiting for one would only mislead.
        if (this.codeDialogOpen && !signal.aborted) this._closeDialog();
        void Toast.show(sendRefusalText(error));
      },
      verificationCompleted: (credential: PhoneAuthCredential) => {
        this._log('_sendSms, verificationCompleted...');
        this.smsCode = credential.smsCode ?? '';
        if (this.smsCode === '' || !this.codeDialogOpen) return;
        // The code read fills the field and goes on as if she had typed it.
        this._field.fill(this.smsCode);
        this._submitted(this.smsCode);
      },
    });
  }

  async _verifySms(code: string): Promise<void> {
    const credential = PhoneAuthProvider.credential(this.verificationId, code);
    try {
      const result = await AuthService.instance.signInWithCredential(credential);
      this._closeDialog();
      this._reading?.abort();
      if (!result.user) {
        if (this.options.isShown()) void Toast.show('Verification failed');
        return;
      }
      this.options.next(result.user.uid);
    } catch (e) {
      if (e instanceof AuthException && RETYPE_CODES.has(e.code) && this.codeDialogOpen) {
        // The code is still valid: she types it again in the same dialog.
        this._field.showError(e.code === 'invalid-verification-code' ? OnboardingTexts.wrongCode : e.message);
        return;
      }
      this._closeDialog();
      this._reading?.abort();
      if (e instanceof AuthException && e.code.startsWith('multi-factor')) void Toast.show(e.message || e.code);
      else void Toast.show(describeError(e));
    }
  }
}
