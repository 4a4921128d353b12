import { createElement } from 'react';
import { AuthException, AuthService, PhoneAuthProvider, type PhoneAuthCredential } from '../../platform/auth_service';
import { AppNavigator, type AppRoute } from '../../platform/navigator';
import { ShowDialog } from '../dialogs/show_dialog';
import { Toast } from '../dialogs/toast';
import { CodeFieldController, PhoneVerificationDialog } from './phone_verification_dialog';

export interface SmsVerificationOptions {
  /** Whether the form is still on screen. */
  isShown: () => boolean;
  /** The form's next step with the signed-in user id (`_register` or `_login`). */
  next: (uid: string) => void;
  /** The sign-in form logs each handler as it starts. */
  logHandlers: boolean;
}

/**
 * The SMS state of a form (`verificationId`, `smsCode`, `codeDialogOpen`) and its two steps.
 * A code is single-use: of a typed code and one the browser read from the SMS, only the first
 * (the one that still finds the dialog open) goes on to the sign-in.
 */
export class SmsVerification {
  verificationId = '';
  smsCode = '';
  codeDialogOpen = false;
  private _dialog: AppRoute | null = null;
  private _reading: AbortController | null = null;
  private readonly _field = new CodeFieldController();

  constructor(private readonly options: SmsVerificationOptions) {}

  /** After the form's checks: sends the SMS and shows the code dialog (not closed by its barrier). */
  start(phoneNumber: string): void {
    this._reading?.abort();
    const reading = new AbortController();
    this._reading = reading;
    void this._sendSms(phoneNumber, reading.signal);
    this.codeDialogOpen = true;
    this._field.fill('');
    this._dialog = ShowDialog.show(createElement(PhoneVerificationDialog, { onSubmit: (code: string) => this._submitted(code), controller: this._field }), false);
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
    if (this._dialog) AppNavigator.instance.remove(this._dialog);
    this._dialog = null;
  }

  private _submitted(code: string): void {
    // A second arrival (the other of typed and read) finds the dialog closed.
    if (!this.codeDialogOpen) return;
    this._closeDialog();
    this._reading?.abort();
    void this._verifySms(code);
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
        if (error.code === 'invalid-phone-number') void Toast.show('The phone number is not valid');
        else void Toast.show(error.message || error.code);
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
      if (!result.user) {
        if (this.options.isShown()) void Toast.show('Verification failed');
        return;
      }
      this.options.next(result.user.uid);
    } catch (e) {
      if (e instanceof AuthException && e.code.startsWith('multi-factor')) void Toast.show(e.message || e.code);
      else void Toast.show(String(e));
    }
  }
}
