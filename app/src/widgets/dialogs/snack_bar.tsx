import { ChangeNotifier, useNotifier } from '../../platform/change_notifier';
import { AppColors } from '../../global/styles';
import { readSafeAreaInsets } from '../../platform/insets';

interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
}

class SnackBarState extends ChangeNotifier {
  entry: SnackBarEntry | null = null;

  set(entry: SnackBarEntry | null): void {
    this.entry = entry;
    this.notifyListeners();
  }
}

export const snackBarDurationMs = 4000;
let entryIds = 0;

/**
 * A dark message bar at the bottom of the screen. It lives above the routes, so it stays
 * visible over the page beneath when the screen that showed it closes.
 */
export class SnackBar {
  private static readonly _state = new SnackBarState();

  /** @internal the layer `AppFrame` draws. */
  static get overlay(): SnackBarState {
    return SnackBar._state;
  }

  /** Shows `message` for 4 seconds in place of any bar showing; completes when this bar goes. */
  static show(message: string): Promise<void> {
    const entry: SnackBarEntry = { id: ++entryIds, message };
    SnackBar._state.set(entry);
    return new Promise((resolve) => {
      setTimeout(() => {
        if (SnackBar._state.entry === entry) SnackBar._state.set(null);
        resolve();
      }, snackBarDurationMs);
    });
  }
}

export function SnackBarOverlayView() {
  const state = useNotifier(SnackBar.overlay);
  const entry = state.entry;
  if (!entry) return null;
  const bottom = readSafeAreaInsets().bottom;
  return (
    <div style={{ position: 'absolute', insetInline: 0, bottom: 0, zIndex: 9999, pointerEvents: 'none' }}>
      <div
        key={entry.id}
        role="status"
        data-testid="snack-bar"
        style={{
          boxSizing: 'border-box',
          minHeight: 48,
          background: '#323232',
          color: AppColors.white,
          fontSize: 14,
          paddingInline: 16,
          paddingTop: 14,
          paddingBottom: 14 + bottom,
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
