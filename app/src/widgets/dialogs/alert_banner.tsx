import { useEffect, useState } from 'react';
import { AppColors, Radii, rem } from '../../global/styles';
import { ChangeNotifier, useNotifier } from '../../platform/change_notifier';
import { readSafeAreaInsets } from '../../platform/insets';
import { Glyphs } from '../glyphs';
import { Ink } from '../buttons/ink';
import { Micon } from '../buttons/micon';
import { barrierLabel } from './show_dialog';

/** How long an in-app alert stays when she does not tap it. */
export const alertBannerMs = 10_000;

interface BannerEntry {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly onTap: () => void;
  /** The signal it announces, if any. */
  readonly signalId: string | null;
}

class AlertBannerState extends ChangeNotifier {
  entry: BannerEntry | null = null;

  set(entry: BannerEntry | null): void {
    this.entry = entry;
    this.notifyListeners();
  }
}

/** The signals the screen in front lists (its cards), by the screen that lists them. */
class ListedSignals extends ChangeNotifier {
  private readonly _byScreen = new Map<object, readonly string[]>();

  has(signalId: string): boolean {
    for (const ids of this._byScreen.values()) if (ids.includes(signalId)) return true;
    return false;
  }

  set(screen: object, ids: readonly string[] | null): void {
    if (ids === null) this._byScreen.delete(screen);
    else this._byScreen.set(screen, ids);
    this.notifyListeners();
  }
}

const listed = new ListedSignals();

/**
 * A screen in front that shows these signals says so: a banner announcing one of them is not
 * drawn over it (it would cover the very card it announces).
 */
export function useListedSignals(signalIds: readonly string[], inFront: boolean): void {
  const [screen] = useState(() => ({}));
  const key = inFront ? signalIds.join(',') : null;
  useEffect(() => {
    listed.set(screen, key === null ? null : key === '' ? [] : key.split(','));
    return () => listed.set(screen, null);
  }, [screen, key]);
}

let ids = 0;

/**
 * A push that arrives while the app is open, shown as a banner at the top: a tap opens what the
 * push is about. One at a time; a newer one takes the place of the one showing.
 */
export class AlertBanner {
  static readonly state = new AlertBannerState();

  static show(title: string, body: string, onTap: () => void, signalId: string | null = null): void {
    const entry: BannerEntry = { id: ++ids, title, body, onTap, signalId };
    AlertBanner.state.set(entry);
    setTimeout(() => {
      if (AlertBanner.state.entry === entry) AlertBanner.state.set(null);
    }, alertBannerMs);
  }

  static hide(): void {
    AlertBanner.state.set(null);
  }
}

/** Drawn by `AppFrame` above every route; never over a screen that lists the signal it announces. */
export function AlertBannerView() {
  const entry = useNotifier(AlertBanner.state).entry;
  useNotifier(listed);
  if (!entry || (entry.signalId !== null && listed.has(entry.signalId))) return null;
  const top = readSafeAreaInsets().top;
  return (
    <div style={{ position: 'absolute', top: top + 8, insetInlineStart: 12, insetInlineEnd: 12, zIndex: 9999 }}>
      <div key={entry.id} data-testid="alert-banner" style={{ position: 'relative', background: AppColors.coral, borderRadius: Radii.toast, boxShadow: '0 2px 8px rgba(0,0,0,0.35)' }}>
        <Ink
          onTap={() => {
            AlertBanner.hide();
            entry.onTap();
          }}
          radius={Radii.toast}
          label={entry.title}
          style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingInlineStart: 16, paddingInlineEnd: 56, paddingBlock: 12, color: AppColors.white }}
        >
          <span style={{ fontSize: rem(16), fontWeight: 700, overflowWrap: 'anywhere' }}>{entry.title}</span>
          <span style={{ fontSize: rem(15), fontWeight: 400, overflowWrap: 'anywhere' }}>{entry.body}</span>
        </Ink>
        {/* Its own control, so she can uncover the screen without opening anything. */}
        <div style={{ position: 'absolute', top: 0, insetInlineEnd: 0 }}>
          <Ink onTap={() => AlertBanner.hide()} radius={Radii.toast} label={barrierLabel} testId="alert-banner-close" style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Micon icon={Glyphs.close} size={22} boxSize={32} color={AppColors.white} />
          </Ink>
        </div>
      </div>
    </div>
  );
}
