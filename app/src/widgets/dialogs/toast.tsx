import { AppColors, Radii, rem } from '../../global/styles';
import { MessageSlot, MessageSlotView } from './message_slot';

export const toastDurationMs = 3000;

/** A red banner under the status bar for short error and hint messages; one at a time. */
export class Toast {
  /** The layer the banner is drawn in, above every route. */
  private static readonly _overlayState = new MessageSlot(toastDurationMs);

  /** @internal the overlay `AppFrame` draws. */
  static get overlay(): MessageSlot {
    return Toast._overlayState;
  }

  static get isVisible(): boolean {
    return Toast._overlayState.entry !== null;
  }

  /** Shows `message` for 3 seconds, in place of any banner showing; completes when this banner goes. */
  static show(message: string): Promise<void> {
    return Toast._overlayState.show(message);
  }
}

/** Draws the current banner; `AppFrame` holds it, so it outlives the screen that asked for it. */
export function ToastOverlayView() {
  return (
    <MessageSlotView
      slot={Toast.overlay}
      // The status bar's height as the screen reports it when the banner is drawn.
      frame={({ top }) => ({ position: 'absolute', top: top + 16, insetInlineStart: 16, insetInlineEnd: 16, zIndex: 10000, display: 'flex', justifyContent: 'center' })}
      box={() => ({
        boxSizing: 'border-box',
        maxWidth: '100%',
        background: AppColors.red500,
        borderRadius: Radii.toast,
        paddingInline: 16,
        paddingBlock: 10,
        color: AppColors.white,
        fontSize: rem(16),
        fontWeight: 400,
      })}
      role="alert"
      testId="toast"
    />
  );
}
