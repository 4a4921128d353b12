/*
 * Lets the user write a message, pick a quick reaction and send. It holds no text of its own:
 * typing and reactions both go out through `onText`, and the new value comes back as `text`, whose
 * change triggers a fresh measurement of the field's height. Sending is only signalled through
 * `onSend`; checking and clearing the draft are left to the parent.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { BigAvatar } from '../../../widgets/avatars/big_avatar';
import { Micon } from '../../../widgets/buttons/micon';
import { OvalButton } from '../../../widgets/buttons/oval_button';
import { QuickReactionRow, appendReaction } from '../../../widgets/community/quick_reactions';

export interface MessageInputProps {
  text: string;
  /**
   * Receives the whole new text, not just the part that was added.
   */
  onText: (text: string) => void;
  onSend: () => void;
  /** The chat's text field, so the chat can keep or give back the focus. */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}

/**
 * Used twice: as the field's line height, through `rem`, and as the pixel fallback when the
 * computed line height is not a number, such as "normal".
 */
const lineHeight = 20;
const maxLines = 5;

/** The bar at the foot of a chat: quick reactions, then my picture, the field and the send button. */
export function MessageInput({ text, onText, onSend, fieldRef }: MessageInputProps) {
  const me = Store.instance.currentUser;
  // A ref of the component's own for measuring, kept apart from `fieldRef`, which belongs to the
  // chat.
  const local = useRef<HTMLTextAreaElement | null>(null);

  // One line at first, growing with its text.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the field is never seen at its old height
    // with the new text.
    const el = local.current;
    if (!el) return;
    // Without this reset `scrollHeight` could not fall below the height set last time, and the
    // field would grow but never shrink when text is deleted.
    el.style.height = 'auto';
    // The line follows the browser's text size, so it is measured rather than assumed.
    const line = parseFloat(getComputedStyle(el).lineHeight) || lineHeight;
    // The 16 is the block padding, 8 above and 8 below, which `scrollHeight` includes. With
    // 20-pixel lines the cap is 5 × 20 + 16 = 116: three lines measure 76 and get 76, while ten
    // measure 216, are held at 116 and scroll inside.
    el.style.height = `${Math.min(el.scrollHeight, line * maxLines + 16)}px`;
  }, [text]);

  return (
    <div data-testid="message-input" style={{ background: AppColors.white, boxShadow: `0 -1px 3px ${AppColors.lightGrey}`, paddingBottom: 8 + Store.instance.bottomPadding }}>
      <QuickReactionRow onPick={(emoji) => onText(appendReaction(text, emoji))} />
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, paddingInline: 10 }}>
        <BigAvatar avatar={me.avatar} size={40} />
        <div style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
          <textarea
            ref={(el) => {
              // One element has to fill two refs, hence a callback. React calls it with null when
              // the field goes away, which empties both.
              local.current = el;
              fieldRef.current = el;
            }}
            data-testid="message-field"
            rows={1}
            value={text}
            placeholder="Your message"
            enterKeyHint="enter"
            onChange={(e) => onText(e.target.value)}
            style={{
              flex: 1,
              boxSizing: 'border-box',
              resize: 'none',
              minHeight: 38,
              lineHeight: rem(lineHeight),
              paddingBlock: 8,
              paddingInlineStart: 14,
              paddingInlineEnd: 44,
              borderRadius: 20,
              border: '1px solid #00000080',
              fontFamily: 'inherit',
              fontSize: rem(15),
              color: AppColors.black,
              overflowY: 'auto',
            }}
          />
          <span style={{ position: 'absolute', insetInlineEnd: 3, bottom: 3 }}>
            <OvalButton
              icon={<Micon svg="assets/svg/arrow.svg" size={20} boxSize={20} />}
              size={33}
              color={AppColors.purple}
              onTap={onSend}
              label="Send"
              testId="message-send"
            />
          </span>
        </div>
      </div>
    </div>
  );
}
