import { ApiDb } from '../../api/api_db';
import { waitForWrite } from '../../api/write_outcome';
import { describeError, logError } from '../../global/log';
import { SessionManager } from '../../global/session_manager';
import { ExtraTexts } from '../../l10n/extra_texts';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { SignalObj } from '../../obj/signal_obj';
import { TrackObj } from '../../obj/track_obj';
import type { UserObj } from '../../obj/user_obj';
import { AudioRecorder, nextAudioFileName } from '../../platform/audio';
import { ChangeNotifier } from '../../platform/change_notifier';
import { Launcher } from '../../platform/launcher';
import { distanceBetween, positionStream, positionUpdate, type Subscription } from '../../platform/location';
import { loadMapStyle, type LatLng, type MapStyle } from '../../platform/map_view';
import { ScreenWakeLock } from '../../platform/wake_lock';
import type { MsgProvider } from '../../providers/msg_provider';
import type { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { assetUrl } from '../../widgets/assets';
import { AcceptDialog } from '../../widgets/dialogs/accept_dialog';
import { Loading } from '../../widgets/dialogs/loading';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { YesNoDialog } from '../../widgets/dialogs/yes_no_dialog';
import { emergencyNumberAt } from './signal_launch';

/** Her position stream: at most every 10 s, and only after 100 m. */
export const SIGNAL_STREAM = { accuracy: 'high', distanceFilterM: 100, intervalMs: 10_000 } as const;

export const pointOf = (g: LatLng): LatLng => ({ latitude: g.latitude, longitude: g.longitude });

export type Mic = 'off' | 'recording' | 'refused' | 'failed';

/** An accepted ally where her marker stands. */
export interface PlacedAlly {
  user: UserObj;
  at: LatLng;
}

export interface SignalSessionDeps {
  me: UserObj;
  msgProvider: MsgProvider;
  nearby: NearbySignalsProvider;
  /** Opened by the emergency countdown: the local emergency number is called. */
  callEmergency: boolean;
  /** Takes the screen away. */
  closeScreen: () => void;
}

/**
 * The sender's side of her running signal while its screen is open: the offers, answered one
 * at a time; the accepted allies and where they are; her own position and track; the
 * recording; the stop. `loading` until the map's style is there, then `ready`.
 */
export class SignalSession extends ChangeNotifier {
  status: 'loading' | 'ready' = 'loading';
  signal: SignalObj;
  mapStyle: MapStyle | null = null;
  /** The accepted allies, read again once accepted (only then does her position reach the sender). */
  allies: UserObj[] = [];
  position: LatLng;
  /** The ally whose chat is open ('' for none). */
  chatWith = '';
  mic: Mic = 'off';
  emergencyNumber: string | null = null;
  /** The texts of the dialogs; set by the view as it renders. */
  l10n: AppLocalizations | null = null;

  private live = false;
  private readonly recorder = new AudioRecorder();
  private allyPositions = new Map<string, LatLng>();
  private allyStops: (() => void)[] = [];
  private acceptDialogOpen = false;
  private answering = false;
  private micBusy = false;
  private stopping = false;
  private readonly withoutDocument = new Set<string>();
  private receiversKey = '';
  private fit: { key: string | null; points: LatLng[] | null } = { key: null, points: null };

  constructor(
    /** The signal as the screen was opened with it. */
    readonly opened: SignalObj,
    private readonly deps: SignalSessionDeps,
  ) {
    super();
    this.signal = opened;
    this.position = pointOf(opened.geopoint);
  }

  get signalId(): string {
    return this.opened.signalId;
  }

  /**
   * Once per opening: the first track point, the emergency call, the map style, her position,
   * the signal's snapshots, the chat and the recording. Answers the screen's clean-up.
   */
  start(): () => void {
    this.live = true;
    const { me, callEmergency } = this.deps;
    const start = this.opened;
    const wakeLock = new ScreenWakeLock();
    wakeLock.acquire();
    let lastWritten: LatLng = pointOf(start.geopoint);
    let positionSubscription: Subscription | null = null;
    let unsubscribe: (() => void) | null = null;

    // A reopened screen finds its track begun; only a fresh signal gets its start point.
    ApiDb.getSignalTracks(this.signalId)
      .then((tracks) => {
        if (tracks.length > 0) return;
        return ApiDb.writeTrack(new TrackObj(start.geopoint.latitude, start.geopoint.longitude, start.signalId, Date.now(), me.userId));
      })
      .catch((e: unknown) => logError('start track point not written', e));

    // An emergency signal shows the number as a button (a browser may refuse a call no tap
    // started); reopened after a reload, it keeps the button but never dials again by itself.
    const showNumber = async (dial: boolean) => {
      const n = await emergencyNumberAt(start.geopoint.latitude, start.geopoint.longitude);
      if (!this.live) return;
      this.emergencyNumber = n;
      this.notifyListeners();
      if (dial) Launcher.dial(n);
    };
    if (callEmergency) {
      SessionManager.setEmergencySignal(this.signalId);
      void showNumber(true);
    } else {
      void SessionManager.isEmergencySignal(this.signalId)
        .then((emergency) => (emergency ? showNumber(false) : undefined))
        .catch((e: unknown) => logError('emergency signal not read', e));
    }

    void (async () => {
      const style = await loadMapStyle(assetUrl('assets/map_styles/dark.json'));
      if (!this.live) return;
      this.mapStyle = style;
      // Her own position while the screen is open: her `users` document and the track.
      positionSubscription = positionStream(
        SIGNAL_STREAM,
        (p) => {
          if (!this.live) return;
          const next = { latitude: p.latitude, longitude: p.longitude };
          this.position = next;
          this.notifyListeners();
          if (distanceBetween(lastWritten.latitude, lastWritten.longitude, next.latitude, next.longitude) < SIGNAL_STREAM.distanceFilterM) return;
          lastWritten = next;
          const now = Date.now();
          ApiDb.updateUser(me.userId, positionUpdate(next.latitude, next.longitude, now)).catch((e: unknown) => logError('position not written', e));
          ApiDb.writeTrack(new TrackObj(next.latitude, next.longitude, start.signalId, now, me.userId)).catch((e: unknown) => logError('track point not written', e));
        },
        (e) => console.log(`position stream: ${e.message}`),
      );
      unsubscribe = ApiDb.followSignal(this.signalId).listen((s) => {
        if (this.live && s) this.onSnapshot(s);
      });
      this.deps.msgProvider.start(this.signalId);
      // The map does not wait for her answer to the microphone question.
      this.status = 'ready';
      this.notifyListeners();
      if (start.audio) await this.startRecording(true);
    })();

    return () => {
      this.live = false;
      wakeLock.release();
      positionSubscription?.cancel();
      unsubscribe?.();
      this.followAllies([]);
      void this.recorder.stop();
    };
  }

  /** Every snapshot of her signal: the next offer to answer, and the accepted allies. */
  private onSnapshot(s: SignalObj): void {
    this.signal = s;
    this.notifyListeners();
    if (!s.active) return;
    this.askAbout(s.pending);
    void this.readAllies(s);
  }

  /**
   * Shows the dialog for the first candidate in `pending`, unless one is up. A candidate without
   * a document (a deleted account) is skipped and dropped, so those behind her are still asked.
   */
  private askAbout(pending: readonly string[]): void {
    const candidate = pending.find((id) => !this.withoutDocument.has(id));
    if (candidate === undefined || this.acceptDialogOpen) return;
    this.acceptDialogOpen = true;
    void ApiDb.getUser(candidate)
      .then((user) => {
        if (user.userId === '') {
          this.withoutDocument.add(candidate);
          ApiDb.dropCandidate(this.signalId, candidate).catch((e: unknown) => logError('candidate without a document not dropped', e));
          this.acceptDialogOpen = false;
          if (this.live && !this.stopping && this.signal.active) this.askAbout(this.signal.pending);
          return;
        }
        if (!this.live || this.stopping) {
          this.acceptDialogOpen = false;
          return;
        }
        const l10n = this.l10n!;
        const dialog = ShowDialog.show(
          <AcceptDialog
            user={user}
            message={`${user.name} ${l10n.is_ready_to_help}`}
            acceptText={l10n.accept}
            declineText={l10n.decline}
            onAccept={(u) => void this.answer(u, true)}
            onDecline={(u) => void this.answer(u, false)}
          />,
          // The offer waits for her answer: a dialog closed without one would leave the helper
          // waiting until the signal next changes, which may be never.
          false,
        );
        // The phone's Back closes any dialog: she is asked again at once.
        void dialog.popped.then(() => {
          if (this.answering) return;
          this.acceptDialogOpen = false;
          if (this.live && !this.stopping && this.signal.active) this.askAbout(this.signal.pending);
        });
      })
      .catch((e: unknown) => {
        this.acceptDialogOpen = false;
        logError('candidate not read', e);
      });
  }

  /** Her answer to one offer; once stored, the next candidate is asked about. */
  private async answer(user: UserObj, accept: boolean): Promise<void> {
    this.answering = true;
    const outcome = await waitForWrite(ApiDb.answerCandidate(this.signalId, user.userId, accept));
    this.answering = false;
    this.acceptDialogOpen = false;
    if (!this.live) return;
    // The snapshot of this answer may have come before its acknowledgement: the next candidate
    // is asked about from the latest one.
    if (outcome.kind === 'stored' && this.signal.active) this.askAbout(this.signal.pending.filter((id) => id !== user.userId));
    if (outcome.kind === 'failed') void Toast.show(ExtraTexts.answerFailed(describeError(outcome.error)));
    else if (outcome.kind === 'queued') void Toast.show(ExtraTexts.answerQueued);
  }

  /** The accepted allies of a snapshot, each read again; a later snapshot's list wins. */
  private async readAllies(s: SignalObj): Promise<void> {
    const key = s.receivers.join(',');
    if (key === this.receiversKey) return;
    this.receiversKey = key;
    const users: UserObj[] = [];
    for (const id of s.receivers) {
      try {
        // Read again: her position reaches the sender only once she is accepted, so the record
        // read while she offered help has none.
        const u = await ApiDb.getUser(id);
        users.push(u.clone());
      } catch (e) {
        logError(`ally ${id} not read`, e);
      }
    }
    if (!this.live || this.receiversKey !== key) return;
    this.allies = users;
    this.followAllies(users);
    this.notifyListeners();
  }

  /** Each accepted ally's position, live. */
  private followAllies(users: readonly UserObj[]): void {
    for (const stop of this.allyStops.splice(0)) stop();
    this.allyStops = users.map((u) =>
      ApiDb.followUser(u.userId).listen((user) => {
        const at = user?.storedPosition();
        if (!user || !at || !this.live) return;
        this.allyPositions = new Map(this.allyPositions).set(user.userId, pointOf(at));
        this.notifyListeners();
      }),
    );
  }

  /** The allies with a position, where their markers stand. An ally without one (no cell) has none: (0, 0) would pull the map out to the whole world. */
  placedAllies(): PlacedAlly[] {
    return this.allies.flatMap((u) => {
      const stored = u.storedPosition();
      const at = this.allyPositions.get(u.userId) ?? (stored ? pointOf(stored) : null);
      return at ? [{ user: u, at }] : [];
    });
  }

  /** The points the map fits: hers and her allies', taken again only when the allies change (their moves follow on the markers). */
  fitPoints(placed: readonly PlacedAlly[]): LatLng[] | null {
    const key = placed.map((p) => p.user.userId).join(',');
    if (key !== this.fit.key) this.fit = { key, points: placed.length === 0 ? null : [this.position, ...placed.map((p) => p.at)] };
    return this.fit.points;
  }

  openChat(uid: string): void {
    this.chatWith = uid;
    this.notifyListeners();
  }

  private async startRecording(askFirst: boolean): Promise<void> {
    if (askFirst && !(await this.recorder.hasPermission())) {
      if (!this.live) return;
      this.setMic('refused');
      void Toast.show(ExtraTexts.microphoneRefused);
      return;
    }
    try {
      await this.recorder.start(await nextAudioFileName(this.signalId));
      if (this.live) this.setMic('recording');
      else void this.recorder.stop();
    } catch (e) {
      logError('recording not started', e);
      if (!this.live) return;
      this.setMic('failed');
      void Toast.show(ExtraTexts.recordingNotStarted);
    }
  }

  private setMic(mic: Mic): void {
    this.mic = mic;
    this.notifyListeners();
  }

  async toggleMic(): Promise<void> {
    if (this.micBusy) return;
    this.micBusy = true;
    try {
      if (this.recorder.isRecording) {
        await this.recorder.stop();
        if (this.live) this.setMic('off');
      } else {
        await this.startRecording(this.mic === 'refused' || this.mic === 'failed' || !this.opened.audio);
      }
    } finally {
      this.micBusy = false;
    }
  }

  /** The close button: she is asked first. */
  askToStop(): void {
    const l10n = this.l10n!;
    ShowDialog.show(
      <YesNoDialog showHeader={false} title="" message={l10n.are_you_sure_want_to_stop_this_signal} yesText={l10n.yes} noText={l10n.no} colored={false} onYes={() => void this.stop()} />,
    );
  }

  /** Stops the signal; the screen closes once the stop is stored (or the signal is gone). */
  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    Loading.show();
    const outcome = await waitForWrite(ApiDb.updateSignal(this.signalId, { active: false, update: Date.now() }));
    // A signal that no longer exists is over: the screen closes as after a stop.
    const gone = async (e: unknown) => ApiDb.refusedAsGone(this.signalId, e).catch(() => false);
    if (outcome.kind === 'failed' && !(await gone(outcome.error))) {
      Loading.hide();
      this.stopping = false;
      if (this.live) void Toast.show(ExtraTexts.stopFailed(describeError(outcome.error)));
      return;
    }
    Loading.hide();
    if (outcome.kind === 'queued') {
      // The screen stays, recording on, until the stop is stored.
      if (this.live) void Toast.show(ExtraTexts.stopQueued);
      try {
        await outcome.stored;
      } catch (e) {
        if (!(await gone(e))) {
          this.stopping = false;
          if (this.live) void Toast.show(ExtraTexts.stopFailed(describeError(e)));
          return;
        }
      }
    }
    SessionManager.setEmergencySignal(null);
    await this.recorder.stop();
    if (this.live) this.setMic('off');
    this.deps.msgProvider.stop();
    this.deps.nearby.start();
    this.deps.closeScreen();
  }
}
