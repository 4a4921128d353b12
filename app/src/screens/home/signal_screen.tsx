/*
 * Draws the sender's view of her running signal and forwards her taps to one `SignalSession`,
 * which holds the state and does the work. The session notifies, the screen renders again, and the
 * map, the ally strip, the notices and the chat box read their values from it. Opening a chat goes
 * the same way round: a tap on a marker or avatar sets `chatWith`, and the next render finds that
 * ally and shows her chat. The map is mounted once the session is `ready`, because its style is
 * loaded by then; the strip and the buttons are there from the first render.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors, rem } from '../../global/styles';
import { Store } from '../../global/store';
import { ExtraTexts } from '../../l10n/extra_texts';
import { useL10n } from '../../l10n/l10n_scope';
import type { SignalObj } from '../../obj/signal_obj';
import type { UserObj } from '../../obj/user_obj';
import { useNotifier } from '../../platform/change_notifier';
import { FocusKiller } from '../../platform/focus_killer';
import { MapView, type MapController, type MapMarker } from '../../platform/map_view';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { MsgProvider } from '../../providers/msg_provider';
import { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { useProvider, useReadProvider } from '../../providers/provider_registry';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { LoadingCircle } from '../../widgets/dialogs/loading_circle';
import { CustomMarker, customMarkerSize } from '../../widgets/signal/custom_marker';
import { SignalAvatar } from '../../widgets/signal/signal_avatar';
import { hasUnread } from './signal_chat_lists';
import { pointOf, SignalSession, type PlacedAlly } from './signal_session';
import { EmergencyCallButton, MyLocationButton, SignalNotice } from './views/signal_controls';
import { SenderChatBox } from './views/sender_chat_box';

export { SIGNAL_STREAM } from './signal_session';

/**
 * Both props are read when the session is created, so changing them on a mounted screen does not
 * start another signal. With `callEmergency` false, the number can still appear: the session looks
 * up whether this signal was marked as an emergency earlier, and then shows the button without
 * dialling.
 */
export interface SignalScreenProps {
  signal: SignalObj;
  /** Opened by the emergency countdown: the local emergency number is called. */
  callEmergency: boolean;
}

/**
 * The sender's screen while her signal runs: her allies on the map, the offers to answer one
 * at a time, the chat with each ally, the recording, and the stop. What happens lives in
 * `SignalSession`; alerting runs on the server.
 */
export function SignalScreen({ signal, callEmergency }: SignalScreenProps) {
  const l10n = useL10n();
  const route = useRoute();
  const msgProvider = useProvider(MsgProvider);
  const nearby = useReadProvider(NearbySignalsProvider);
  // The initialiser form of `useState` builds one session per mount; building it in the render
  // body would lose the allies, the open chat and the recorder on each render. `closeScreen` keeps
  // the `route` of the first render and does nothing if that was null.
  const [session] = useState(
    () => new SignalSession(signal, { me: Store.instance.currentUser, msgProvider, nearby, callEmergency, closeScreen: () => route && AppNavigator.instance.remove(route) }),
  );
  useNotifier(session);
  // Assigned on each render, and before the effect below starts the session, because the accept
  // and stop dialogs read `l10n` with a non-null assertion. Dialogs opened later get the texts of
  // the latest render.
  session.l10n = l10n;
  // `start` returns its own clean-up, which React runs on unmount: it ends the position stream,
  // the snapshots, the ally listeners, the wake lock and the recording.
  useEffect(() => session.start(), [session]);
  const mapController = useRef<MapController | null>(null);
  // Undefined when `chatWith` is '' and also when that ally has left the list, so the chat box
  // disappears with her.
  const chatAlly = session.allies.find((u) => u.userId === session.chatWith);
  // Lifts the lower controls above the bottom inset: with a padding of 20, the location button
  // sits at 36 and the notices at 104.
  const bottom = Store.instance.bottomPadding;

  return (
    <FocusKiller>
      <div data-testid="signal-screen" data-signal-id={session.signalId} data-mic={session.mic} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
        <SimpleAppBar title={l10n.signals} closeMode showLogo showMic micOn={session.mic === 'recording'} onMic={() => void session.toggleMic()} onBack={() => session.askToStop()} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {session.status === 'ready' && <SignalMap session={session} onMapCreated={(c) => (mapController.current = c)} />}
          <AlliesPanel session={session} />
          <div style={{ position: 'absolute', left: 12, right: 12, bottom: bottom + 84, zIndex: 500, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'none' }}>
            {session.emergencyNumber !== null && <EmergencyCallButton number={session.emergencyNumber} />}
            <SignalNotice lines={notices(session)} />
          </div>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: bottom + 16, zIndex: 500, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <MyLocationButton onTap={() => mapController.current?.animateCamera(session.position, 17)} />
          </div>
          {chatAlly && (
            <div style={{ position: 'absolute', top: 96, left: 0, right: 0, bottom: 0, zIndex: 600 }}>
              <SenderChatBox signal={session.signal} receiver={chatAlly} onClose={() => session.openChat('')} />
            </div>
          )}
        </div>
      </div>
    </FocusKiller>
  );
}

/** What the screen tells her about the page and the microphone. */
function notices(session: SignalSession): string[] {
  // `mic` holds one value at a time, so there are one or two lines: the lock notice, then possibly
  // one microphone problem.
  const lines: string[] = [ExtraTexts.signalLockNotice];
  if (session.mic === 'refused') lines.push(ExtraTexts.microphoneRefused);
  if (session.mic === 'failed') lines.push(ExtraTexts.recordingNotStarted);
  return lines;
}

/** Her marker and her allies', fitted when the allies change. */
function SignalMap({ session, onMapCreated }: { session: SignalSession; onMapCreated: (c: MapController) => void }) {
  const me = Store.instance.currentUser;
  // Computed once so that the markers and `fitPoints` work from the same list. `fitPoints`
  // compares the ids, not the positions: if "a,b" stays "a,b" while b moves, it returns the same
  // array; when a first position for c makes it "a,b,c", new points are taken.
  const placed = session.placedAllies();
  const markers: MapMarker[] = [
    { id: me.userId, position: session.position, ...customMarkerSize, view: <CustomMarker imageUrl={me.avatar} logo={false} /> },
    ...placed.map(({ user: u, at }: PlacedAlly) => ({
      id: u.userId,
      position: at,
      ...customMarkerSize,
      view: <CustomMarker imageUrl={u.avatar} logo={false} />,
      onTap: () => session.openChat(u.userId),
    })),
  ];
  // The point the signal was opened with, not her live position, so the initial centre stays put
  // while she moves.
  const start = pointOf(session.opened.geopoint);
  return (
    <MapView
      testId="signal-map"
      style={{ position: 'absolute', inset: 0 }}
      initialCenter={start}
      initialZoom={16}
      zoomPosition="bottomright"
      markers={markers}
      fitPoints={session.fitPoints(placed)}
      mapStyle={session.mapStyle}
      padding={{ left: 12, bottom: Store.instance.bottomPadding, top: 80 }}
      onMapCreated={(c) => {
        // Hands the controller to the screen, whose location button does nothing until then; the
        // camera then closes in from zoom 16 to 17 on the same point.
        onMapCreated(c);
        c.animateCamera(start, 17);
      }}
    />
  );
}

/** The strip at the top: "waiting" until an ally is accepted, then one avatar per ally (a dot for unread messages). */
function AlliesPanel({ session }: { session: SignalSession }) {
  const l10n = useL10n();
  const me = Store.instance.currentUser;
  // Read straight from the store during render, so a dot changes when this panel renders again,
  // not at the moment a message is stored.
  const messages = Store.instance.signalMessages;
  return (
    <div
      data-testid="signal-panel"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 80, background: AppColors.cursorBlack, zIndex: 500, display: 'flex', alignItems: 'center', paddingInline: 12, boxSizing: 'border-box', gap: 12, overflowX: 'auto' }}
    >
      {session.allies.length === 0 ? (
        <>
          <span style={{ color: AppColors.white, fontSize: rem(16), fontWeight: 600 }}>{l10n.waiting_someone_respond}</span>
          <div style={{ width: 24, height: 24, flex: 'none' }}>
            <LoadingCircle size={24} strokeWidth={4} />
          </div>
        </>
      ) : (
        session.allies.map((u: UserObj) => (
          <SignalAvatar
            key={u.userId}
            testId={`ally-${u.userId}`}
            label={u.name}
            imageUrl={u.avatar}
            size={56}
            shadow
            dot={hasUnread(messages, session.signalId, u.userId, me.userId)}
            onTap={() => session.openChat(u.userId)}
          />
        ))
      )}
    </div>
  );
}
