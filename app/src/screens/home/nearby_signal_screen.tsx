import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ApiDb } from '../../api/api_db';
import { ApiLocation } from '../../api/api_location';
import { waitForWrite } from '../../api/write_outcome';
import { AppColors, rem } from '../../global/styles';
import { Store } from '../../global/store';
import { ExtraTexts } from '../../l10n/extra_texts';
import { useL10n } from '../../l10n/l10n_scope';
import type { SignalObj } from '../../obj/signal_obj';
import type { UserObj } from '../../obj/user_obj';
import { useElementHeight } from '../../platform/element_size';
import { FocusKiller } from '../../platform/focus_killer';
import { Launcher } from '../../platform/launcher';
import { positionUpdate } from '../../platform/location';
import { loadMapStyle, MapView, type LatLng, type MapController, type MapStyle } from '../../platform/map_view';
import { MsgProvider } from '../../providers/msg_provider';
import { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { useProvider, useReadProvider } from '../../providers/provider_registry';
import { assetUrl } from '../../widgets/assets';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { OkDialog } from '../../widgets/dialogs/ok_dialog';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { YesNoDialog } from '../../widgets/dialogs/yes_no_dialog';
import { CustomMarker, customMarkerSize } from '../../widgets/signal/custom_marker';
import { SignalAvatar } from '../../widgets/signal/signal_avatar';
import { SignalGlyphs } from '../../widgets/signal/signal_glyphs';
import { restartApp } from '../routes';
import { hasUnread } from './signal_chat_lists';
import { DarkRoundButton, MyLocationButton } from './views/signal_controls';
import { ReceiverChatBox } from './views/receiver_chat_box';
import { describeError, logError } from '../../global/log';

const pointOf = (g: LatLng): LatLng => ({ latitude: g.latitude, longitude: g.longitude });

/** Her own position is asked for this often while she helps. */
export const ALLY_POSITION_EVERY_MS = 10_000;

export interface NearbySignalScreenProps {
  signal: SignalObj;
  sender: UserObj;
}

/** An accepted ally's screen: both positions on the map, the sender's name, call, chat and directions. */
export function NearbySignalScreen({ signal, sender }: NearbySignalScreenProps) {
  const l10n = useL10n();
  const store = Store.instance;
  const me = store.currentUser;
  const msgProvider = useProvider(MsgProvider);
  const nearby = useReadProvider(NearbySignalsProvider);
  const [_signal, setSignal] = useState<SignalObj>(signal);
  const [ready, setReady] = useState(false);
  const [mapStyle, setMapStyle] = useState<MapStyle | null>(null);
  const [position, setPosition] = useState<LatLng>(pointOf(signal.geopoint));
  const [senderPosition, setSenderPosition] = useState<LatLng>(pointOf(signal.geopoint));
  const [chatWith, setChatWith] = useState('');
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mapController = useRef<MapController | null>(null);
  const [bar, barHeight] = useElementHeight<HTMLDivElement>();
  const positionRef = useRef(position);
  const senderRef = useRef(senderPosition);
  senderRef.current = senderPosition;
  // Once her own position is known the camera shows both of them; then it follows the sender.
  const [fit, setFit] = useState<LatLng[] | null>(null);
  const fitted = useRef(false);
  const leaving = useRef(false);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const _getLocation = async () => {
    const res = await ApiLocation.getPosition();
    if (res.outcome !== 'ok' || !mounted.current || typeof res.payload === 'string') return;
    const p = res.payload;
    const last = positionRef.current;
    if (p.latitude === last.latitude && p.longitude === last.longitude) return;
    positionRef.current = { latitude: p.latitude, longitude: p.longitude };
    setPosition(positionRef.current);
    if (!fitted.current) {
      fitted.current = true;
      setFit([positionRef.current, senderRef.current]);
    }
    ApiDb.updateUser(me.userId, positionUpdate(p.latitude, p.longitude, Date.now())).catch((e: unknown) => logError('position not written', e));
  };

  useEffect(() => {
    mounted.current = true;
    let stopSignal: (() => void) | null = null;
    let stopSender: (() => void) | null = null;
    let first: ReturnType<typeof setTimeout> | null = null;
    let ended = false;
    void loadMapStyle(assetUrl('assets/map_styles/dark.json')).then((style) => {
      if (!mounted.current) return;
      setMapStyle(style);
      timer.current = setInterval(() => {
        if (timer.current !== null) void _getLocation();
      }, ALLY_POSITION_EVERY_MS);
      stopSignal = ApiDb.followSignal(signal.signalId).listen((s) => {
        if (!mounted.current || ended) return;
        if (s) setSignal(s);
        if (s && s.active) return;
        // Stopped or deleted: she is told once, and Ok leaves it.
        ended = true;
        stopSignal?.();
        ShowDialog.show(<OkDialog showHeader={false} title="" message={l10n.the_signal_was_cancelled} onOk={() => void _stop()} />);
      });
      // The sender's exact position reaches her accepted allies only; the map follows it.
      stopSender = ApiDb.followUser(sender.userId).listen((u) => {
        // A sender without a stored cell keeps the signal's start as her place, never (0, 0).
        const at = u?.storedPosition();
        if (at && mounted.current) setSenderPosition(pointOf(at));
      });
      msgProvider.start(signal.signalId);
      setReady(true);
      first = setTimeout(() => {
        if (mounted.current) void _getLocation();
      }, 1000);
    });
    return () => {
      mounted.current = false;
      stopTimer();
      if (first !== null) clearTimeout(first);
      stopSignal?.();
      stopSender?.();
    };
    // The screen's start-up runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _stop(): Promise<void> {
    if (leaving.current) return;
    leaving.current = true;
    stopTimer();
    store.activeSignals.length = 0;
    store.nearbySignals.length = 0;
    msgProvider.stop();
    nearby.stop();
    const outcome = await waitForWrite(ApiDb.leaveSignal(signal.signalId, me.userId));
    if (outcome.kind === 'failed') {
      leaving.current = false;
      if (mounted.current) void Toast.show(ExtraTexts.leaveFailed(describeError(outcome.error)));
      return;
    }
    if (outcome.kind === 'queued') {
      if (mounted.current) void Toast.show(ExtraTexts.leaveQueued);
      try {
        await outcome.stored;
      } catch (e) {
        leaving.current = false;
        if (mounted.current) void Toast.show(ExtraTexts.leaveFailed(describeError(e)));
        return;
      }
    }
    if (mounted.current) restartApp();
  }

  const _stopSignal = () => {
    ShowDialog.show(
      <YesNoDialog showHeader={false} title="" message={l10n.are_you_sure_want_to_stop_this_signal} yesText={l10n.yes} noText={l10n.no} colored={false} onYes={() => void _stop()} />,
    );
  };

  const _openExternalMap = () => {
    Launcher.directions(senderPosition, sender.name);
  };

  const markers = [
    { id: me.userId || 'me', position, ...customMarkerSize, view: <CustomMarker imageUrl={me.avatar} logo={false} /> },
    { id: _signal.sender || 'sender', position: senderPosition, ...customMarkerSize, view: <CustomMarker imageUrl={sender.avatar} logo={false} /> },
  ];
  const unread = hasUnread(store.signalMessages, signal.signalId, sender.userId, me.userId);
  const phone = _signal.phonenumber;

  return (
    <FocusKiller>
      <div data-testid="nearby-signal-screen" data-signal-id={signal.signalId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
        <SimpleAppBar title={l10n.signals} closeMode showLogo onBack={_stopSignal} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {ready && (
            <MapView
              testId="ally-map"
              style={{ position: 'absolute', inset: 0 }}
              initialCenter={pointOf(signal.geopoint)}
              initialZoom={16}
              zoomPosition="bottomright"
              markers={markers}
              follow={senderPosition}
              fitPoints={fit}
              mapStyle={mapStyle}
              padding={{ left: 12, bottom: store.bottomPadding, top: 70 }}
              onMapCreated={(c) => {
                mapController.current = c;
                c.animateCamera(positionRef.current, 17);
              }}
            />
          )}
          {/* Larger text: the bar grows to her whole name, its buttons on a row of their own. */}
          <div
            ref={bar}
            className="tavelin-large-grow tavelin-large-rows"
            style={{ '--tavelin-min-height': '70px', position: 'absolute', top: 0, left: 0, right: 0, height: 70, boxSizing: 'border-box', padding: 10, rowGap: 8, background: AppColors.cursorBlack, zIndex: 500, display: 'flex', alignItems: 'center' } as CSSProperties}
          >
            <SignalAvatar imageUrl={sender.avatar} size={46} shadow dot={unread} onTap={() => setChatWith(sender.userId)} testId="sender-avatar" label={sender.name} />
            <span style={{ width: 16, flex: 'none' }} />
            <span
              data-testid="ally-sender-name"
              className="tavelin-large-wrap"
              style={{ flex: 1, minWidth: 0, color: AppColors.white, fontWeight: 700, fontSize: rem(16), lineHeight: 1.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
            >
              {sender.name}
            </span>
            <span style={{ display: 'flex', gap: 8, flex: 'none' }}>
              {phone !== null && phone !== '' && <DarkRoundButton glyph={SignalGlyphs.phone} size={46} iconSize={22} onTap={() => Launcher.dial(phone)} label="Call" testId="ally-call" />}
              <DarkRoundButton glyph={SignalGlyphs.chat} size={46} iconSize={22} onTap={() => setChatWith(sender.userId)} label="Chat" testId="ally-chat" />
              <DarkRoundButton glyph={SignalGlyphs.myLocation} size={46} iconSize={22} onTap={() => mapController.current?.animateCamera(senderPosition, 17)} label="Her position" testId="ally-her-position" />
              <DarkRoundButton glyph={SignalGlyphs.directions} size={46} iconSize={22} onTap={_openExternalMap} label="Directions" testId="ally-directions" />
            </span>
          </div>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: store.bottomPadding + 16, zIndex: 500, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <MyLocationButton onTap={() => mapController.current?.animateCamera(positionRef.current, 17)} />
          </div>
          {chatWith !== '' && (
            <div style={{ position: 'absolute', top: Math.max(70, barHeight) + 26, left: 0, right: 0, bottom: 0, zIndex: 600 }}>
              <ReceiverChatBox signal={_signal} sender={sender} onClose={() => setChatWith('')} />
            </div>
          )}
        </div>
      </div>
    </FocusKiller>
  );
}
