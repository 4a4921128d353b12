import { useEffect, useMemo, useRef, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { waitForWrite } from '../../api/write_outcome';
import { AppColors, rem } from '../../global/styles';
import { Store } from '../../global/store';
import { ExtraTexts } from '../../l10n/extra_texts';
import { useL10n } from '../../l10n/l10n_scope';
import type { SignalObj } from '../../obj/signal_obj';
import { TrackObj } from '../../obj/track_obj';
import type { UserObj } from '../../obj/user_obj';
import { AudioRecorder, nextAudioFileName } from '../../platform/audio';
import { FocusKiller } from '../../platform/focus_killer';
import { distanceBetween, positionStream, positionUpdate, type Subscription } from '../../platform/location';
import { loadMapStyle, MapView, type LatLng, type MapController, type MapMarker, type MapStyle } from '../../platform/map_view';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { ScreenWakeLock } from '../../platform/wake_lock';
import { MsgProvider } from '../../providers/msg_provider';
import { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { useProvider, useReadProvider } from '../../providers/provider_registry';
import { assetUrl } from '../../widgets/assets';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { AcceptDialog } from '../../widgets/dialogs/accept_dialog';
import { Loading } from '../../widgets/dialogs/loading';
import { LoadingCircle } from '../../widgets/dialogs/loading_circle';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { YesNoDialog } from '../../widgets/dialogs/yes_no_dialog';
import { CustomMarker, customMarkerSize } from '../../widgets/signal/custom_marker';
import { SignalAvatar } from '../../widgets/signal/signal_avatar';
import { Launcher } from '../../platform/launcher';
import { emergencyNumberAt } from './signal_launch';
import { hasUnread } from './signal_chat_lists';
import { EmergencyCallButton, MyLocationButton, SignalNotice } from './views/signal_controls';
import { SenderChatBox } from './views/sender_chat_box';
import { describeError, logError } from '../../global/log';

const pointOf = (g: LatLng): LatLng => ({ latitude: g.latitude, longitude: g.longitude });

/** Her position stream: at most every 10 s, and only after 100 m. */
export const SIGNAL_STREAM = { accuracy: 'high', distanceFilterM: 100, intervalMs: 10_000 } as const;

export interface SignalScreenProps {
  signal: SignalObj;
  /** Opened by the emergency countdown: the local emergency number is called. */
  callEmergency: boolean;
}

type Mic = 'off' | 'recording' | 'refused' | 'failed';

/**
 * The sender's screen while her signal runs: her allies on the map, the offers to answer one
 * at a time, the chat with each ally, the recording, and the stop. Alerting runs on the
 * server; this screen writes her position and track while it is open.
 */
export function SignalScreen({ signal, callEmergency }: SignalScreenProps) {
  const l10n = useL10n();
  const store = Store.instance;
  const me = store.currentUser;
  const route = useRoute();
  const msgProvider = useProvider(MsgProvider);
  const nearby = useReadProvider(NearbySignalsProvider);

  const [_signal, setSignal] = useState<SignalObj>(signal);
  const [ready, setReady] = useState(false);
  const [mapStyle, setMapStyle] = useState<MapStyle | null>(null);
  const [receiverUsers, setReceiverUsers] = useState<UserObj[]>([]);
  const [allyPositions, setAllyPositions] = useState<ReadonlyMap<string, LatLng>>(new Map());
  const [position, setPosition] = useState<LatLng>(pointOf(signal.geopoint));
  const [chatWith, setChatWith] = useState('');
  const [mic, setMic] = useState<Mic>('off');
  const [emergencyNumber, setEmergencyNumber] = useState<string | null>(null);

  const mounted = useRef(true);
  const mapController = useRef<MapController | null>(null);
  const acceptDialogOpen = useRef(false);
  const recorder = useMemo(() => new AudioRecorder(), []);
  const micBusy = useRef(false);
  const stopping = useRef(false);
  const answering = useRef(false);
  const withoutDocument = useRef(new Set<string>());
  const latest = useRef<SignalObj>(signal);
  const signalId = signal.signalId;

  // Start-up: the first track point, the emergency call, the map style, her position, the
  // signal's snapshots, the chat and the recording.
  useEffect(() => {
    mounted.current = true;
    const wakeLock = new ScreenWakeLock();
    wakeLock.acquire();
    let lastWritten: LatLng = pointOf(signal.geopoint);
    let positionSubscription: Subscription | null = null;
    let unsubscribe: (() => void) | null = null;

    // A reopened screen finds its track begun; only a fresh signal gets its start point.
    ApiDb.getSignalTracks(signalId)
      .then((tracks) => {
        if (tracks.length > 0) return;
        return ApiDb.writeTrack(new TrackObj(signal.geopoint.latitude, signal.geopoint.longitude, signalId, Date.now(), me.userId));
      })
      .catch((e: unknown) => logError('start track point not written', e));

    if (callEmergency) {
      const number = emergencyNumberAt(signal.geopoint.latitude, signal.geopoint.longitude);
      void number.then((n) => {
        if (!mounted.current) return;
        setEmergencyNumber(n);
        Launcher.dial(n);
      });
    }

    void (async () => {
      const style = await loadMapStyle(assetUrl('assets/map_styles/dark.json'));
      if (!mounted.current) return;
      setMapStyle(style);
      // Her own position while the screen is open: her `users` document and the track.
      positionSubscription = positionStream(
        SIGNAL_STREAM,
        (p) => {
          if (!mounted.current) return;
          const next = { latitude: p.latitude, longitude: p.longitude };
          setPosition(next);
          if (distanceBetween(lastWritten.latitude, lastWritten.longitude, next.latitude, next.longitude) < SIGNAL_STREAM.distanceFilterM) return;
          lastWritten = next;
          const now = Date.now();
          ApiDb.updateUser(me.userId, positionUpdate(next.latitude, next.longitude, now)).catch((e: unknown) => logError('position not written', e));
          ApiDb.writeTrack(new TrackObj(next.latitude, next.longitude, signalId, now, me.userId)).catch((e: unknown) => logError('track point not written', e));
        },
        (e) => console.log(`position stream: ${e.message}`),
      );
      unsubscribe = ApiDb.followSignal(signalId).listen((s) => {
        if (mounted.current && s) _signalUpdate(s);
      });
      msgProvider.start(signalId);
      // The map does not wait for her answer to the microphone question.
      setReady(true);
      if (signal.audio) await startRecording(true);
    })();

    return () => {
      mounted.current = false;
      wakeLock.release();
      positionSubscription?.cancel();
      unsubscribe?.();
      void recorder.stop();
    };
    // The screen's start-up runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function startRecording(askFirst: boolean): Promise<void> {
    if (askFirst && !(await recorder.hasPermission())) {
      if (!mounted.current) return;
      setMic('refused');
      void Toast.show(ExtraTexts.microphoneRefused);
      return;
    }
    try {
      await recorder.start(await nextAudioFileName(signalId));
      if (mounted.current) setMic('recording');
      else void recorder.stop();
    } catch (e) {
      logError('recording not started', e);
      if (!mounted.current) return;
      setMic('failed');
      void Toast.show(ExtraTexts.recordingNotStarted);
    }
  }

  const toggleMic = async () => {
    if (micBusy.current) return;
    micBusy.current = true;
    try {
      if (recorder.isRecording) {
        await recorder.stop();
        if (mounted.current) setMic('off');
      } else {
        await startRecording(mic === 'refused' || mic === 'failed' || !signal.audio);
      }
    } finally {
      micBusy.current = false;
    }
  };

  function _signalUpdate(s: SignalObj): void {
    latest.current = s;
    setSignal(s);
    if (!s.active) return;
    askAbout(s.pending);
    void _getReceivers(s);
  }

  /**
   * Shows the dialog for the first candidate in `pending`, unless one is up. A candidate without
   * a document (a deleted account) is skipped and dropped, so those behind her are still asked.
   */
  function askAbout(pending: readonly string[]): void {
    const candidate = pending.find((id) => !withoutDocument.current.has(id));
    if (candidate !== undefined && !acceptDialogOpen.current) {
      acceptDialogOpen.current = true;
      void ApiDb.getUser(candidate)
        .then((user) => {
          if (user.userId === '') {
            withoutDocument.current.add(candidate);
            ApiDb.dropCandidate(signalId, candidate).catch((e: unknown) => logError('candidate without a document not dropped', e));
            acceptDialogOpen.current = false;
            if (mounted.current && !stopping.current && latest.current.active) askAbout(latest.current.pending);
            return;
          }
          if (!mounted.current || stopping.current) {
            acceptDialogOpen.current = false;
            return;
          }
          const dialog = ShowDialog.show(
            <AcceptDialog
              user={user}
              message={`${user.name} ${l10n.is_ready_to_help}`}
              acceptText={l10n.accept}
              declineText={l10n.decline}
              onAccept={(u) => void answer(u, true)}
              onDecline={(u) => void answer(u, false)}
            />,
          );
          // A tap beside the dialog answers neither way: she is asked again at the next snapshot.
          void dialog.popped.then(() => {
            if (!answering.current) acceptDialogOpen.current = false;
          });
        })
        .catch((e: unknown) => {
          acceptDialogOpen.current = false;
          logError('candidate not read', e);
        });
    }
  }

  async function answer(user: UserObj, accept: boolean): Promise<void> {
    answering.current = true;
    const outcome = await waitForWrite(ApiDb.answerCandidate(signalId, user.userId, accept));
    answering.current = false;
    acceptDialogOpen.current = false;
    if (!mounted.current) return;
    // The snapshot of this answer may have come before its acknowledgement: the next candidate
    // is asked about from the latest one.
    if (outcome.kind === 'stored' && latest.current.active) askAbout(latest.current.pending.filter((id) => id !== user.userId));
    if (outcome.kind === 'failed') void Toast.show(ExtraTexts.answerFailed(describeError(outcome.error)));
    else if (outcome.kind === 'queued') void Toast.show(ExtraTexts.answerQueued);
  }

  const receiversKey = useRef('');
  async function _getReceivers(s: SignalObj): Promise<void> {
    const key = s.receivers.join(',');
    if (key === receiversKey.current) return;
    receiversKey.current = key;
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
    // A later snapshot's list wins over this one's.
    if (mounted.current && receiversKey.current === key) setReceiverUsers(users);
  }

  // Each accepted ally's position, live.
  useEffect(() => {
    const stops = receiverUsers.map((u) =>
      ApiDb.followUser(u.userId).listen((user) => {
        const at = user?.storedPosition();
        if (!user || !at || !mounted.current) return;
        setAllyPositions((m) => new Map(m).set(user.userId, pointOf(at)));
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [receiverUsers]);

  const _stopSignal = () => {
    ShowDialog.show(
      <YesNoDialog
        showHeader={false}
        title=""
        message={l10n.are_you_sure_want_to_stop_this_signal}
        yesText={l10n.yes}
        noText={l10n.no}
        colored={false}
        onYes={() => void stop()}
      />,
    );
  };

  const close = () => {
    msgProvider.stop();
    nearby.start();
    if (route) AppNavigator.instance.remove(route);
  };

  async function stop(): Promise<void> {
    if (stopping.current) return;
    stopping.current = true;
    Loading.show();
    const outcome = await waitForWrite(ApiDb.updateSignal(signalId, { active: false, update: Date.now() }));
    // A signal that no longer exists is over: the screen closes as after a stop.
    const gone = async (e: unknown) => ApiDb.refusedAsGone(signalId, e).catch(() => false);
    if (outcome.kind === 'failed' && !(await gone(outcome.error))) {
      Loading.hide();
      stopping.current = false;
      if (mounted.current) void Toast.show(ExtraTexts.stopFailed(describeError(outcome.error)));
      return;
    }
    Loading.hide();
    if (outcome.kind === 'queued') {
      // The screen stays, recording on, until the stop is stored.
      if (mounted.current) void Toast.show(ExtraTexts.stopQueued);
      try {
        await outcome.stored;
      } catch (e) {
        if (!(await gone(e))) {
          stopping.current = false;
          if (mounted.current) void Toast.show(ExtraTexts.stopFailed(describeError(e)));
          return;
        }
      }
    }
    await recorder.stop();
    if (mounted.current) setMic('off');
    close();
  }

  const start = position;
  // An ally without a stored position (no cell) has no marker: (0, 0) would pull the map out to the whole world.
  const placed = receiverUsers.flatMap((u) => {
    const stored = u.storedPosition();
    const at = allyPositions.get(u.userId) ?? (stored ? pointOf(stored) : null);
    return at ? [{ user: u, at }] : [];
  });
  const markers: MapMarker[] = [
    { id: me.userId, position: start, ...customMarkerSize, view: <CustomMarker imageUrl={me.avatar} logo={false} /> },
    ...placed.map(({ user: u, at }) => ({
      id: u.userId,
      position: at,
      ...customMarkerSize,
      view: <CustomMarker imageUrl={u.avatar} logo={false} />,
      onTap: () => setChatWith(u.userId),
    })),
  ];
  const fitKey = placed.map((p) => p.user.userId).join(',');
  const fitPoints = useMemo(
    () => (placed.length === 0 ? null : markers.map((m) => m.position)),
    // Fit again only when the allies change; their moves follow on the markers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [fitKey],
  );

  const chatAlly = receiverUsers.find((u) => u.userId === chatWith);
  const messages = store.signalMessages;
  const micOn = mic === 'recording';
  const notices: string[] = [ExtraTexts.signalLockNotice];
  if (mic === 'refused') notices.push(ExtraTexts.microphoneRefused);
  if (mic === 'failed') notices.push(ExtraTexts.recordingNotStarted);

  return (
    <FocusKiller>
      <div data-testid="signal-screen" data-signal-id={signalId} data-mic={mic} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
        <SimpleAppBar title={l10n.signals} closeMode showLogo showMic micOn={micOn} onMic={() => void toggleMic()} onBack={_stopSignal} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {ready && (
            <MapView
              testId="signal-map"
              style={{ position: 'absolute', inset: 0 }}
              initialCenter={pointOf(signal.geopoint)}
              initialZoom={16}
              zoomPosition="bottomright"
              markers={markers}
              fitPoints={fitPoints}
              mapStyle={mapStyle}
              padding={{ left: 12, bottom: store.bottomPadding, top: 80 }}
              onMapCreated={(c) => {
                mapController.current = c;
                c.animateCamera(pointOf(signal.geopoint), 17);
              }}
            />
          )}
          <div
            data-testid="signal-panel"
            style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 80, background: AppColors.cursorBlack, zIndex: 500, display: 'flex', alignItems: 'center', paddingInline: 12, boxSizing: 'border-box', gap: 12, overflowX: 'auto' }}
          >
            {receiverUsers.length === 0 ? (
              <>
                <span style={{ color: AppColors.white, fontSize: rem(16), fontWeight: 600 }}>{l10n.waiting_someone_respond}</span>
                <div style={{ width: 24, height: 24, flex: 'none' }}>
                  <LoadingCircle size={24} strokeWidth={4} />
                </div>
              </>
            ) : (
              receiverUsers.map((u) => (
                <SignalAvatar
                  key={u.userId}
                  testId={`ally-${u.userId}`}
                  label={u.name}
                  imageUrl={u.avatar}
                  size={56}
                  shadow
                  dot={hasUnread(messages, signalId, u.userId, me.userId)}
                  onTap={() => setChatWith(u.userId)}
                />
              ))
            )}
          </div>
          <div style={{ position: 'absolute', left: 12, right: 12, bottom: store.bottomPadding + 84, zIndex: 500, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'none' }}>
            {emergencyNumber !== null && <EmergencyCallButton number={emergencyNumber} />}
            <SignalNotice lines={notices} />
          </div>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: store.bottomPadding + 16, zIndex: 500, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <MyLocationButton onTap={() => mapController.current?.animateCamera(position, 17)} />
          </div>
          {chatAlly && (
            <div style={{ position: 'absolute', top: 96, left: 0, right: 0, bottom: 0, zIndex: 600 }}>
              <SenderChatBox signal={_signal} receiver={chatAlly} onClose={() => setChatWith('')} />
            </div>
          )}
        </div>
      </div>
    </FocusKiller>
  );
}
