import { rem } from '../../global/styles';
/** The emoji a tap adds to a comment or a chat message, in the order they are shown. */
export const quickReactions: readonly string[] = Object.freeze(['💜', '🙌', '🔥', '👏🏻', '😢', '😍', '😮', '😂']);

/** `text` with `emoji` at its end, wherever the cursor stands. */
export function appendReaction(text: string, emoji: string): string {
  return text + emoji;
}

/** The row of quick reactions: evenly spaced, 8 pixels of horizontal and 4 of vertical inset. */
export function QuickReactionRow({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <div data-testid="quick-reactions" style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', padding: '4px 8px' }}>
      {quickReactions.map((emoji) => (
        <span
          key={emoji}
          role="button"
          tabIndex={0}
          aria-label={emoji}
          data-reaction={emoji}
          // Keeps the input's focus (and the phone's keyboard) while an emoji is added.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => onPick(emoji)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onPick(emoji);
            }
          }}
          style={{ fontSize: rem(24), lineHeight: 1, padding: 4, cursor: 'pointer', userSelect: 'none' }}
        >
          {emoji}
        </span>
      ))}
    </div>
  );
}
