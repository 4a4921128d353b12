/*
 * Leads her through reporting a post in two popups. The first lists the reasons; a tap on one
 * closes it and sends the report through PostProvider. When that call succeeds the second popup
 * thanks her, and when it fails a toast says so instead. Both boxes share one wrapper that places
 * them on the screen.
 */
import { useId, type ReactNode } from 'react';
import { AppColors, FontFamilies, textStyle } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import type { Post } from '../../obj/post';
import { PostProvider } from '../../providers/post_provider';
import { useReadProvider } from '../../providers/provider_registry';
import { readSafeAreaInsets } from '../../platform/insets';
import { btn, popupBoxStyle, showPopup, useClosePopup } from '../../widgets/dialogs/popup_route';
import { Toast } from '../../widgets/dialogs/toast';

/**
 * The label is what the button shows; the reason is what gets stored with the report. The reason
 * also serves as the React key of its row, so each must be different.
 */
const REASONS: [label: string, reason: string][] = [
  ['🗞 Spam', 'Spam'],
  ['👊 Bullying', 'Bullying'],
  ['😑 False info', 'False info'],
  ['⚠️ Other', 'Other'],
];

/** Centred inside the safe area, with 30 on top and 15 on the right, then 8 left, top and right. */
function Centred({ children }: { children: ReactNode }) {
  // The uneven padding moves the box off the true centre: with all insets 0 it is 38 on top
  // against 0 below, and 8 left against 23 right, so the box sits 19 lower and 7.5 further left.
  // The wrapper fills the screen but ignores the pointer, so a tap beside the box reaches what
  // lies behind it; the inner div takes taps again.
  const insets = readSafeAreaInsets();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: insets.top + 30 + 8,
        paddingRight: insets.right + 15 + 8,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left + 8,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ pointerEvents: 'auto' }}>{children}</div>
    </div>
  );
}

/** Asks why the post is reported, stores the report, then thanks her. */
export function reportDialog(post: Post): void {
  // The popup takes a function that builds the dialog, and the post stays bound to it until a
  // reason is picked.
  showPopup(() => <ReportDialog post={post} />, { barrierLabel: 'Label', name: 'reportDialog' });
}

function ReportDialog({ post }: { post: Post }) {
  const close = useClosePopup();
  const posts = useReadProvider(PostProvider);
  const report = (reason: string) => {
    // Closes before the report is sent, so the list cannot be tapped twice and the thanks do not
    // open on top of it.
    close();
    // The thanks promise a human look: only a stored report gets them.
    posts.reportPost(post.id, reason).then(
      () => thankyouDialog(),
      () => void Toast.show(ExtraTexts.reportNotSent),
    );
  };
  // A generated id links the dialog to its visible heading, so a screen reader announces that text
  // as its name.
  const heading = useId();
  return (
    <Centred>
      <div role="dialog" aria-modal="true" aria-labelledby={heading} data-testid="report-dialog" style={popupBoxStyle(220, 180)}>
        <span id={heading} style={textStyle(AppColors.black, 17, 700, { family: FontFamilies.dmSans })}>{"What's wrong with this? "}</span>
        {REASONS.map(([label, reason]) => (
          <div key={reason} style={{ paddingTop: 6 }}>
            {btn(label, () => report(reason))}
          </div>
        ))}
      </div>
    </Centred>
  );
}

/** The thanks after a report; a tap on the barrier closes it. */
export function thankyouDialog(): void {
  // Opened by a stored report. The box has no button of its own.
  showPopup(() => <ThankYou />, { barrierLabel: 'Label', name: 'thankyouDialog' });
}

function ThankYou() {
  const heading = useId();
  return (
    <Centred>
      <div role="dialog" aria-modal="true" aria-labelledby={heading} data-testid="thankyou-dialog" style={popupBoxStyle(260, 180, 25, 25)}>
        <span id={heading} style={textStyle(AppColors.black, 17, 700, { family: FontFamilies.dmSans })}>Thank you!</span>
        <div style={{ height: 5, flex: 'none' }} />
        <span style={textStyle(AppColors.black, 14, 400, { family: FontFamilies.dmSans })}>
          A human will review this and delete it if it violates our policies. The poster may also be banned if we see it necessary.
        </span>
      </div>
    </Centred>
  );
}
