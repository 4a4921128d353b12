/*
 * Draws the screen of an ally who was accepted, as a view over one `AllySession`. The session is
 * created with the screen, started in an effect, and redraws it through `useNotifier` whenever
 * positions, signal or chat state change. Taps travel the other way: leaving and opening the chat
 * go to session methods, while camera moves go straight to the map's controller. That controller
 * is kept in a ref which the map fills and the sender bar and location button read.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AppColors, rem } from '../../global/styles';
import { Store } from '../../global/store';
import { useL10n } from '../../l10n/l10n_scope';
import type { SignalObj } from '../../obj/signal_obj';
import type { UserObj } from '../../obj/user_obj';
import { useNotifier } from '../../platform/change_notifier';
import { useElementHeight } from '../../platform/element_size';
import { FocusKiller } from '../../platform/focus_killer';
import { Launcher } from '../../platform/launcher';
import { MapView, type MapController } from '../../platform/map_view';
import { MsgProvider } from '../../providers/msg_provider';
import { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { useProvider, useReadProvider } from '../../providers/provider_registry';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { CustomMarker, customMarkerSize } from '../../widgets/signal/custom_marker';
import { SignalAvatar } from '../../widgets/signal/signal_avatar';
import { SignalGlyphs } from '../../widgets/signal/signal_glyphs';
import { hasUnread } from './signal_chat_lists';
import { AllySession, pointOf } from './nearby_signal_session';
import { DarkRoundButton, MyLocationButton } from './views/signal_controls';
import { ReceiverChatBox } from './views/receiver_chat_box';

export { ALLY_POSITION_EVERY_MS } from './nearby_signal_session';

/**
 * `signal` seeds the session and is not read again after the first render; what changes later is
 * read from `session.signal`. `sender` is also drawn directly, for name and avatar.
 */
export interface NearbySignalScreenProps {
  signal: SignalObj;
  sender: UserObj;
}

/** An accepted ally's screen: both positions on the map, the sender's name, call, chat and directions. What happens lives in `AllySession`. */
export function NearbySignalScreen({ signal, sender }: NearbySignalScreenProps) {
  const l10n = useL10n();
  const msgProvider = useProvider(MsgProvider);
  // Passed on so that `leave` can stop the nearby listener along with the chat messages before it
  // writes that she left.
  const nearby = useReadProvider(NearbySignalsProvider);
  // The initializer function runs for the first render only, so redraws keep the same session with
  // its timer, streams and positions.
  const [session] = useState(() => new AllySession(signal, { me: Store.instance.currentUser, sender, msgProvider, nearby }));
  useNotifier(session);
  // Assigned while rendering, before the effect below starts the session, because its dialogs read
  // the texts without a null check. Each redraw renews them.
  session.l10n = l10n;
  // `start` returns its clean-up, which the effect hands to React: unmounting stops the position
  // timer and both streams.
  useEffect(() => session.start(), [session]);
  // Null until the map is created, which waits for the session to be ready; hence the optional
  // calls on it. A ref is enough, as nothing drawn depends on it.
  const mapController = useRef<MapController | null>(null);
  const [bar, barHeight] = useElementHeight<HTMLDivElement>();
  const bottom = Store.instance.bottomPadding;

  // Back asks before leaving instead of just closing. The chat starts 26 below the bar: at 96 for
  // the usual height of 70, at 136 if large text grows the bar to 110. Its zIndex of 600 puts it
  // over the bar and the location button, both at 500.
  return (
    <FocusKiller>
      <div data-testid="nearby-signal-screen" data-signal-id={session.signalId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
        <SimpleAppBar title={l10n.signals} closeMode showLogo onBack={() => session.askToLeave()} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {session.status === 'ready' && <AllyMap session={session} sender={sender} onMapCreated={(c) => (mapController.current = c)} />}
          <SenderBar session={session} sender={sender} barRef={bar} map={mapController} />
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: bottom + 16, zIndex: 500, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <MyLocationButton onTap={() => mapController.current?.animateCamera(session.position, 17)} />
          </div>
          {session.chatOpen && (
            <div style={{ position: 'absolute', top: Math.max(70, barHeight) + 26, left: 0, right: 0, bottom: 0, zIndex: 600 }}>
              <ReceiverChatBox signal={session.signal} sender={sender} onClose={() => session.setChatOpen(false)} />
            </div>
          )}
        </div>
      </div>
    </FocusKiller>
  );
}

/** Both markers; the camera fits both once her position is known, then follows the sender. */
function AllyMap({ session, sender, onMapCreated }: { session: AllySession; sender: UserObj; onMapCreated: (c: MapController) => void }) {
  const me = Store.instance.currentUser;
  // Rebuilt on each redraw, so a new position in the session moves its marker. Both start on the
  // signal's own point until real positions arrive. The fallback ids keep the two markers apart
  // when a user id is empty.
  const markers = [
    { id: me.userId || 'me', position: session.position, ...customMarkerSize, view: <CustomMarker imageUrl={me.avatar} logo={false} /> },
    { id: session.signal.sender || 'sender', position: session.senderPosition, ...customMarkerSize, view: <CustomMarker imageUrl={sender.avatar} logo={false} /> },
  ];
  // The centre comes from the signal as opened, so it stays put while the live signal changes.
  // `fit` is null until her first changed position arrives, then holds both points as they were at
  // that moment; `follow` carries the sender's latest position.
  return (
    <MapView
      testId="ally-map"
      style={{ position: 'absolute', inset: 0 }}
      initialCenter={pointOf(session.opened.geopoint)}
      initialZoom={16}
      zoomPosition="bottomright"
      markers={markers}
      follow={session.senderPosition}
      fitPoints={session.fit}
      mapStyle={session.mapStyle}
      padding={{ left: 12, bottom: Store.instance.bottomPadding, top: 70 }}
      onMapCreated={(c) => {
        // The controller is handed up first, so the buttons can use it from here on. The first
        // position request comes a second after the session is ready, so this zoom usually goes to
        // the signal's own point.
        onMapCreated(c);
        c.animateCamera(session.position, 17);
      }}
    />
  );
}

/**
 * `map` is the ref itself, not the controller, so a tap finds the controller even if the bar was
 * drawn before the map existed. `barRef` lets the screen measure the bar's height, which decides
 * where the chat begins.
 */
interface SenderBarProps {
  session: AllySession;
  sender: UserObj;
  barRef: (el: HTMLDivElement | null) => void;
  map: { current: MapController | null };
}

/** The bar at the top: her avatar (a dot for unread messages), her name, call, chat, her position and directions. */
function SenderBar({ session, sender, barRef, map }: SenderBarProps) {
  const me = Store.instance.currentUser;
  // Worked out anew on each render from the stored messages. The bar subscribes to nothing itself
  // and relies on the screen redrawing it.
  const unread = hasUnread(Store.instance.signalMessages, session.signalId, sender.userId, me.userId);
  // Taken from the live signal, so a number that changes while the screen is open is used; with
  // null or an empty one the call button is left out.
  const phone = session.signal.phonenumber;
  const button = { size: 46, iconSize: 22 };
  // The position and directions buttons read `senderPosition` when tapped, not when drawn. Avatar
  // and chat button both open the chat, which the session refuses if the sender has no user id.
  return (
    // Larger text: the bar grows to her whole name, its buttons on a row of their own.
    <div
      ref={barRef}
      className="tavelin-large-grow tavelin-large-rows"
      style={{ '--tavelin-min-height': '70px', position: 'absolute', top: 0, left: 0, right: 0, height: 70, boxSizing: 'border-box', padding: 10, rowGap: 8, background: AppColors.cursorBlack, zIndex: 500, display: 'flex', alignItems: 'center' } as CSSProperties}
    >
      <SignalAvatar imageUrl={sender.avatar} size={46} shadow dot={unread} onTap={() => session.setChatOpen(true)} testId="sender-avatar" label={sender.name} />
      <span style={{ width: 16, flex: 'none' }} />
      <span
        data-testid="ally-sender-name"
        className="tavelin-large-wrap"
        style={{ flex: 1, minWidth: 0, color: AppColors.white, fontWeight: 700, fontSize: rem(16), lineHeight: 1.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
      >
        {sender.name}
      </span>
      <span style={{ display: 'flex', gap: 8, flex: 'none' }}>
        {phone !== null && phone !== '' && <DarkRoundButton glyph={SignalGlyphs.phone} {...button} onTap={() => Launcher.dial(phone)} label="Call" testId="ally-call" />}
        <DarkRoundButton glyph={SignalGlyphs.chat} {...button} onTap={() => session.setChatOpen(true)} label="Chat" testId="ally-chat" />
        <DarkRoundButton glyph={SignalGlyphs.myLocation} {...button} onTap={() => map.current?.animateCamera(session.senderPosition, 17)} label="Her position" testId="ally-her-position" />
        <DarkRoundButton glyph={SignalGlyphs.directions} {...button} onTap={() => Launcher.directions(session.senderPosition, sender.name)} label="Directions" testId="ally-directions" />
      </span>
    </div>
  );
}
