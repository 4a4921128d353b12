import { ChangeNotifier, useNotifier } from '../../platform/change_notifier';
import { AppColors, Radii } from '../../global/styles';
import { readSafeAreaInsets } from '../../platform/insets';

interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

/** The layer the banner is drawn in, above every route. */
class ToastOverlayState extends ChangeNotifier {
  entry: ToastEntry | null = null;

  insert(entry: ToastEntry): void {
    this.entry = entry;
    this.notifyListeners();
  }

  remove(entry: ToastEntry): void {
    if (this.entry !== entry) return;
    this.entry = null;
    this.notifyListeners();
  }
}

export const toastDurationMs = 3000;
let entryIds = 0;

/** A red banner under the status bar for short error and hint messages; one at a time. */
export class Toast {
  private static readonly _overlayState = new ToastOverlayState();
  private static _overlayEntry: ToastEntry | null = null;
  private static _isVisible = false;

  /** @internal the overlay `AppFrame` draws. */
  static get overlay(): ToastOverlayState {
    return Toast._overlayState;
  }

  static get isVisible(): boolean {
    return Toast._isVisible;
  }

  /** Shows `message` for 3 seconds, in place of any banner showing; completes when this banner goes. */
  static show(message: string): Promise<void> {
    if (Toast._isVisible && Toast._overlayEntry) Toast._take(Toast._overlayEntry);
    const entry: ToastEntry = { id: ++entryIds, message };
    Toast._overlayEntry = entry;
    Toast._isVisible = true;
    Toast._overlayState.insert(entry);
    return new Promise((resolve) => {
      setTimeout(() => {
        // A newer banner has already taken this one's place and keeps its own time.
        if (Toast._overlayEntry === entry) Toast._take(entry);
        resolve();
      }, toastDurationMs);
    });
  }

  private static _take(entry: ToastEntry): void {
    Toast._isVisible = false;
    Toast._overlayEntry = null;
    Toast._overlayState.remove(entry);
  }
}

/** Draws the current banner; `AppFrame` holds it, so it outlives the screen that asked for it. */
export function ToastOverlayView() {
  const overlay = useNotifier(Toast.overlay);
  const entry = overlay.entry;
  if (!entry) return null;
  // The status bar's height as the screen reports it when the banner is drawn.
  const top = readSafeAreaInsets().top;
  return (
    <div
      style={{
        position: 'absolute',
        top: top + 16,
        insetInlineStart: 16,
        insetInlineEnd: 16,
        zIndex: 10000,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        key={entry.id}
        role="alert"
        data-testid="toast"
        style={{
          boxSizing: 'border-box',
          maxWidth: '100%',
          background: AppColors.red500,
          borderRadius: Radii.toast,
          paddingInline: 16,
          paddingBlock: 10,
          color: AppColors.white,
          fontSize: 16,
          fontWeight: 400,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          pointerEvents: 'auto',
        }}
      >
        {entry.message}
      </div>
    </div>
  );
}
