import { AppColors, rem } from '../global/styles';
import { readSafeAreaInsets } from './insets';
import { Launcher } from './launcher';

export interface WebViewPageProps {
  /** The page to show. */
  url: string;
  /** The back control over the page. */
  onBack: () => void;
  /** Label of the control that opens the same address in the phone's browser. */
  openInBrowserLabel: string;
  /** Opens the address outside the app; the launcher's web page by default. */
  onOpenInBrowser?: (url: string) => void;
}

const control = {
  height: 40,
  borderRadius: 20,
  background: 'rgba(255, 255, 255, 0.92)',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  border: 'none',
  color: AppColors.black,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The embedded web view: the page fills the screen (scripts run, the microphone may be asked
 * for, media plays only after a tap in it), with a back control over it inside the safe area. A site
 * may refuse to be shown inside another page; "open in browser" then still reaches it.
 */
export function WebViewPage({ url, onBack, openInBrowserLabel, onOpenInBrowser = (u) => void Launcher.openWeb(u) }: WebViewPageProps) {
  const insets = readSafeAreaInsets();
  return (
    <div data-testid="web-view" style={{ position: 'absolute', inset: 0, background: AppColors.white }}>
      <iframe
        data-testid="web-view-frame"
        src={url}
        title={url}
        allow="microphone; clipboard-write"
        referrerPolicy="no-referrer"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 'none' }}
      />
      <div style={{ position: 'absolute', top: insets.top + 8, left: insets.left + 22, right: insets.right + 16, display: 'flex', justifyContent: 'space-between', pointerEvents: 'none' }}>
        <button type="button" aria-label="Back" data-testid="web-view-back" onClick={onBack} style={{ ...control, width: 40, pointerEvents: 'auto' }}>
          <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden className="tavelin-directional">
            <path d="M20 12H4.5M11 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <button type="button" data-testid="web-view-open" onClick={() => onOpenInBrowser(url)} style={{ ...control, paddingInline: 14, fontSize: rem(14), fontWeight: 600, pointerEvents: 'auto' }}>
          {openInBrowserLabel}
        </button>
      </div>
    </div>
  );
}
