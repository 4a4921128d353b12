import { AppColors, rem } from '../../global/styles';
import { MessageSlot, MessageSlotView } from './message_slot';

export const snackBarDurationMs = 4000;

/**
 * A dark message bar at the bottom of the screen. It lives above the routes, so it stays
 * visible over the page beneath when the screen that showed it closes.
 */
export class SnackBar {
  private static readonly _state = new MessageSlot(snackBarDurationMs);

  /** @internal the layer `AppFrame` draws. */
  static get overlay(): MessageSlot {
    return SnackBar._state;
  }

  /** Shows `message` for 4 seconds in place of any bar showing; completes when this bar goes. */
  static show(message: string): Promise<void> {
    return SnackBar._state.show(message);
  }
}

export function SnackBarOverlayView() {
  return (
    <MessageSlotView
      slot={SnackBar.overlay}
      frame={() => ({ position: 'absolute', insetInline: 0, bottom: 0, zIndex: 9999 })}
      box={({ bottom }) => ({
        boxSizing: 'border-box',
        minHeight: 48,
        background: '#323232',
        color: AppColors.white,
        fontSize: rem(14),
        paddingInline: 16,
        paddingTop: 14,
        paddingBottom: 14 + bottom,
      })}
      role="status"
      testId="snack-bar"
    />
  );
}
