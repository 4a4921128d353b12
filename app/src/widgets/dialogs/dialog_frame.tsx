/*
 * Lays out the card of a dialog and leaves opening, animation and the barrier to the route it is
 * drawn in. `MessageDialogFrame` stacks a `DialogMessage` and the caller's buttons and hands both
 * to `DialogFrame` as its content. The frame keeps no state: what it shows follows from its props,
 * and its close button removes the surrounding route through `useCloseDialog`.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import { AppColors, boxShadowCss, Radii, Styles, TextStyles } from '../../global/styles';
import { FocusKiller } from '../../platform/focus_killer';
import { Micon } from '../buttons/micon';
import { OvalButton } from '../buttons/oval_button';
import { Glyphs } from '../glyphs';
import { useCloseDialog } from './show_dialog';

/**
 * `showHeader` governs the title, `titleStyle` and `showClose`: without a header none of them is
 * drawn.
 */
export interface DialogFrameProps {
  /** A title row on top. */
  showHeader: boolean;
  title: string;
  content: ReactNode;
  /** A close button in the header. */
  showClose: boolean;
  /**
   * Spread after the standard title style and the ellipsis rules, so it overrides either; null
   * changes nothing.
   */
  titleStyle?: CSSProperties | null;
  /** What a screen reader calls the dialog when it has no header; else its content names it. */
  label?: string;
}

/** The white dialog card, 80 % of the screen wide, centred. */
export function DialogFrame({ showHeader, title, content, showClose, titleStyle, label }: DialogFrameProps) {
  const close = useCloseDialog();
  // Unique to each mounted frame, so stacked dialogs never point `aria-labelledby` at each other's
  // content.
  const contentId = useId();
  // With a header and title "Log out" the name is "Log out"; without a header and label it is
  // undefined, and `aria-labelledby` points to the content instead. An empty string falls back the
  // same way.
  const name = showHeader ? title : label;
  // The full-size centring box ignores pointers so that a tap beside the card reaches the barrier;
  // the card turns them on again. In the header, the empty 42 wide span balances the 42 wide close
  // button, which keeps the title centred.
  return (
    <FocusKiller>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div
          role="dialog"
          aria-modal="true"
          aria-label={name}
          aria-labelledby={name ? undefined : contentId}
          data-testid="dialog-card"
          style={{
            width: '80%',
            maxHeight: '100%',
            overflowY: 'auto',
            background: AppColors.white,
            borderRadius: Radii.dialog,
            boxShadow: boxShadowCss(Styles.popupShadow),
            display: 'flex',
            flexDirection: 'column',
            pointerEvents: 'auto',
          }}
        >
          {showHeader ? (
            <div style={{ display: 'flex', alignItems: 'center', paddingInline: 6, paddingBlock: 8 }}>
              {showClose && <span style={{ width: 42, flex: 'none' }} />}
              <span
                className="tavelin-large-wrap"
                style={{
                  flex: 1,
                  minWidth: 0,
                  textAlign: 'center',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  pointerEvents: 'none',
                  ...TextStyles.dialogTitle,
                  ...titleStyle,
                }}
              >
                {title}
              </span>
              {showClose && (
                <OvalButton
                  icon={<Micon icon={Glyphs.close} size={24} boxSize={32} />}
                  size={42}
                  color="transparent"
                  onTap={close}
                  label="Close"
                  testId="dialog-close"
                />
              )}
            </div>
          ) : (
            <div style={{ height: 12, flex: 'none' }} />
          )}
          <div id={contentId} style={{ paddingInline: 20, paddingTop: 10, paddingBottom: 20 }}>
            {content}
          </div>
        </div>
      </div>
    </FocusKiller>
  );
}

/** The message of a dialog: centred, 16 w400 with line height 1.4. */
export function DialogMessage({ message }: { message: string }) {
  // `pre-line` keeps the line breaks in the message but collapses runs of spaces.
  return (
    <div data-testid="dialog-message" style={{ ...TextStyles.dialogMessage, textAlign: 'center', paddingInline: 2, width: '100%', boxSizing: 'border-box', whiteSpace: 'pre-line' }}>
      {message}
    </div>
  );
}

/** A message dialog: the card with its header and close button, the message, and below it the buttons. */
export function MessageDialogFrame({ showHeader, title, message, buttons }: { showHeader: boolean; title: string; message: string; buttons: ReactNode }) {
  // The message is the label, so a dialog without a header is announced by its message alone, not
  // its buttons' text too. `showClose` has no effect there, which leaves closing to the buttons,
  // the barrier or Back.
  return (
    <DialogFrame
      showHeader={showHeader}
      title={title}
      label={message}
      showClose
      content={
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <DialogMessage message={message} />
          <div style={{ height: 22 }} />
          {buttons}
        </div>
      }
    />
  );
}
