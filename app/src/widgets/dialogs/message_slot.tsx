import type { CSSProperties } from 'react';
import { ChangeNotifier, useNotifier } from '../../platform/change_notifier';
import { readSafeAreaInsets, type SafeAreaInsets } from '../../platform/insets';

export interface MessageEntry {
  readonly id: number;
  readonly message: string;
}

/**
 * The one message a layer above the routes shows: a new one takes the place of the one
 * showing at once, and each goes after its own time unless a newer one has taken its place.
 */
export class MessageSlot extends ChangeNotifier {
  entry: MessageEntry | null = null;
  private ids = 0;

  constructor(private readonly durationMs: number) {
    super();
  }

  /** Shows `message`; completes when its time is up, whether or not a newer one took its place. */
  show(message: string): Promise<void> {
    const entry: MessageEntry = { id: ++this.ids, message };
    this.entry = entry;
    this.notifyListeners();
    return new Promise((resolve) => {
      setTimeout(() => {
        if (this.entry === entry) {
          this.entry = null;
          this.notifyListeners();
        }
        resolve();
      }, this.durationMs);
    });
  }
}

export interface MessageSlotViewProps {
  slot: MessageSlot;
  /** Where the message stands; the layer itself lets taps through. */
  frame: (insets: SafeAreaInsets) => CSSProperties;
  /** The message's box, around text that wraps anywhere. */
  box: (insets: SafeAreaInsets) => CSSProperties;
  role: 'status' | 'alert';
  testId: string;
}

/** Draws the slot's message, afresh for each new one, with the insets in force at that moment. */
export function MessageSlotView({ slot, frame, box, role, testId }: MessageSlotViewProps) {
  const entry = useNotifier(slot).entry;
  if (!entry) return null;
  const insets = readSafeAreaInsets();
  return (
    <div style={{ ...frame(insets), pointerEvents: 'none' }}>
      <div key={entry.id} role={role} data-testid={testId} style={{ ...box(insets), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', pointerEvents: 'auto' }}>
        {entry.message}
      </div>
    </div>
  );
}
