import { ApiDb } from '../../api/api_db';
import { ApiLocation } from '../../api/api_location';
import { waitForWrite } from '../../api/write_outcome';
import { describeError, logError } from '../../global/log';
import { Store } from '../../global/store';
import { ExtraTexts } from '../../l10n/extra_texts';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { SignalObj } from '../../obj/signal_obj';
import type { UserObj } from '../../obj/user_obj';
import { ChangeNotifier } from '../../platform/change_notifier';
import { positionUpdate } from '../../platform/location';
import { loadMapStyle, type LatLng, type MapStyle } from '../../platform/map_view';
import type { MsgProvider } from '../../providers/msg_provider';
import type { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { assetUrl } from '../../widgets/assets';
import { OkDialog } from '../../widgets/dialogs/ok_dialog';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { YesNoDialog } from '../../widgets/dialogs/yes_no_dialog';
import { restartApp } from '../routes';

/** Her own position is asked for this often while she helps. */
export const ALLY_POSITION_EVERY_MS = 10_000;

export const pointOf = (g: LatLng): LatLng => ({ latitude: g.latitude, longitude: g.longitude });

export interface AllySessionDeps {
  me: UserObj;
  sender: UserObj;
  msgProvider: MsgProvider;
  nearby: NearbySignalsProvider;
}

/**
 * An accepted ally's side of a running signal while its screen is open: both positions, the
 * signal as it changes, the end (she is told, and leaves), and her leaving. `loading` until
 * the map's style is there, then `ready`.
 */
export class AllySession extends ChangeNotifier {
  status: 'loading' | 'ready' = 'loading';
  signal: SignalObj;
  mapStyle: MapStyle | null = null;
  position: LatLng;
  senderPosition: LatLng;
  /** Once her own position is known the camera shows both of them; then it follows the sender. */
  fit: LatLng[] | null = null;
  /** The chat with the sender is open. */
  chatOpen = false;
  /** The texts of the dialogs; set by the view as it renders. */
  l10n: AppLocalizations | null = null;

  private live = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private leaving = false;

  constructor(
    /** The signal as the screen was opened with it. */
    readonly opened: SignalObj,
    private readonly deps: AllySessionDeps,
  ) {
    super();
    this.signal = opened;
    this.position = pointOf(opened.geopoint);
    this.senderPosition = pointOf(opened.geopoint);
  }

  get signalId(): string {
    return this.opened.signalId;
  }

  /** Once per opening: the map style, then her position every 10 s, the signal, the sender's position and the chat. Answers the clean-up. */
  start(): () => void {
    this.live = true;
    let stopSignal: (() => void) | null = null;
    let stopSender: (() => void) | null = null;
    let first: ReturnType<typeof setTimeout> | null = null;
    let ended = false;
    void loadMapStyle(assetUrl('assets/map_styles/dark.json')).then((style) => {
      if (!this.live) return;
      this.mapStyle = style;
      this.timer = setInterval(() => {
        if (this.timer !== null) void this.locate();
      }, ALLY_POSITION_EVERY_MS);
      stopSignal = ApiDb.followSignal(this.signalId).listen((s) => {
        if (!this.live || ended) return;
        if (s) {
          this.signal = s;
          this.notifyListeners();
        }
        if (s && s.active) return;
        // Stopped or deleted: she is told once, and Ok leaves it.
        ended = true;
        stopSignal?.();
        ShowDialog.show(<OkDialog showHeader={false} title="" message={this.l10n!.the_signal_was_cancelled} onOk={() => void this.leave()} />);
      });
      // The sender's exact position reaches her accepted allies only; the map follows it.
      stopSender = ApiDb.followUser(this.deps.sender.userId).listen((u) => {
        // A sender without a stored cell keeps the signal's start as her place, never (0, 0).
        const at = u?.storedPosition();
        if (!at || !this.live) return;
        this.senderPosition = pointOf(at);
        this.notifyListeners();
      });
      this.deps.msgProvider.start(this.signalId);
      this.status = 'ready';
      this.notifyListeners();
      first = setTimeout(() => {
        if (this.live) void this.locate();
      }, 1000);
    });
    return () => {
      this.live = false;
      this.stopTimer();
      if (first !== null) clearTimeout(first);
      stopSignal?.();
      stopSender?.();
    };
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Her own position, when it moved: on the map, in her `users` document, and the first fit. */
  private async locate(): Promise<void> {
    const res = await ApiLocation.getPosition();
    if (res.outcome !== 'ok' || !this.live || typeof res.payload === 'string') return;
    const p = res.payload;
    const last = this.position;
    if (p.latitude === last.latitude && p.longitude === last.longitude) return;
    this.position = { latitude: p.latitude, longitude: p.longitude };
    if (this.fit === null) this.fit = [this.position, this.senderPosition];
    this.notifyListeners();
    ApiDb.updateUser(this.deps.me.userId, positionUpdate(p.latitude, p.longitude, Date.now())).catch((e: unknown) => logError('position not written', e));
  }

  setChatOpen(open: boolean): void {
    this.chatOpen = open && this.deps.sender.userId !== '';
    this.notifyListeners();
  }

  /** The close button: she is asked first. */
  askToLeave(): void {
    const l10n = this.l10n!;
    ShowDialog.show(
      <YesNoDialog showHeader={false} title="" message={l10n.are_you_sure_want_to_stop_this_signal} yesText={l10n.yes} noText={l10n.no} colored={false} onYes={() => void this.leave()} />,
    );
  }

  /** She leaves the signal; once that is stored the app starts afresh. */
  async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.stopTimer();
    const store = Store.instance;
    store.activeSignals.length = 0;
    store.nearbySignals.length = 0;
    this.deps.msgProvider.stop();
    this.deps.nearby.stop();
    const outcome = await waitForWrite(ApiDb.leaveSignal(this.signalId, this.deps.me.userId));
    if (outcome.kind === 'failed') {
      this.leaving = false;
      if (this.live) void Toast.show(ExtraTexts.leaveFailed(describeError(outcome.error)));
      return;
    }
    if (outcome.kind === 'queued') {
      if (this.live) void Toast.show(ExtraTexts.leaveQueued);
      try {
        await outcome.stored;
      } catch (e) {
        this.leaving = false;
        if (this.live) void Toast.show(ExtraTexts.leaveFailed(describeError(e)));
        return;
      }
    }
    if (this.live) restartApp();
  }
}
