import { AppColors, Radii } from '../../global/styles';
import { ChangeNotifier, useNotifier } from '../../platform/change_notifier';
import { readSafeAreaInsets } from '../../platform/insets';
import { Ink } from '../buttons/ink';

/** How long an in-app alert stays when she does not tap it. */
export const alertBannerMs = 10_000;

interface BannerEntry {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly onTap: () => void;
}

class AlertBannerState extends ChangeNotifier {
  entry: BannerEntry | null = null;

  set(entry: BannerEntry | null): void {
    this.entry = entry;
    this.notifyListeners();
  }
}

let ids = 0;

/**
 * A push that arrives while the app is open, shown as a banner at the top: a tap opens what the
 * push is about. One at a time; a newer one takes the place of the one showing.
 */
export class AlertBanner {
  static readonly state = new AlertBannerState();

  static show(title: string, body: string, onTap: () => void): void {
    const entry: BannerEntry = { id: ++ids, title, body, onTap };
    AlertBanner.state.set(entry);
    setTimeout(() => {
      if (AlertBanner.state.entry === entry) AlertBanner.state.set(null);
    }, alertBannerMs);
  }

  static hide(): void {
    AlertBanner.state.set(null);
  }
}

/** Drawn by `AppFrame` above every route. */
export function AlertBannerView() {
  const entry = useNotifier(AlertBanner.state).entry;
  if (!entry) return null;
  const top = readSafeAreaInsets().top;
  return (
    <div style={{ position: 'absolute', top: top + 8, insetInlineStart: 12, insetInlineEnd: 12, zIndex: 9999 }}>
      <div key={entry.id} data-testid="alert-banner" style={{ background: AppColors.coral, borderRadius: Radii.toast, boxShadow: '0 2px 8px rgba(0,0,0,0.35)' }}>
        <Ink
          onTap={() => {
            AlertBanner.hide();
            entry.onTap();
          }}
          radius={Radii.toast}
          label={entry.title}
          style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingInline: 16, paddingBlock: 12, color: AppColors.white }}
        >
          <span style={{ fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>{entry.title}</span>
          <span style={{ fontSize: 15, fontWeight: 400, overflowWrap: 'anywhere' }}>{entry.body}</span>
        </Ink>
      </div>
    </div>
  );
}
