/*
 * Shows one nearby signal with its sender and a map, and lets the user offer help or withdraw an
 * offer. Once the map style has loaded, the map is drawn and the signal's stream is followed. That
 * stream moves her on: an ended signal closes the screen, and finding her among the receivers
 * leads to `NearbySignalScreen`. The button runs `answer`, which waits for the write and then
 * closes the screen, or leaves it open if the write failed.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { waitForWrite } from '../../api/write_outcome';
import { AppColors, rem } from '../../global/styles';
import { Store } from '../../global/store';
import { ExtraTexts } from '../../l10n/extra_texts';
import type { SignalObj } from '../../obj/signal_obj';
import type { UserObj } from '../../obj/user_obj';
import { loadMapStyle, MapView, type MapStyle } from '../../platform/map_view';
import { AppNavigator, useIsCurrentRoute, useRoute } from '../../platform/navigator';
import { assetUrl } from '../../widgets/assets';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { StartButton } from '../../widgets/buttons/start_button';
import { useListedSignals } from '../../widgets/dialogs/alert_banner';
import { Toast } from '../../widgets/dialogs/toast';
import { CustomMarkerSmall, customMarkerSmallSize } from '../../widgets/signal/custom_marker';
import { openRoute } from '../routes';
import { describeError } from '../../global/log';


/**
 * The signal is drawn as it was at opening; newer copies from the stream decide when to move on,
 * and the accepted one is handed to the ally screen.
 */
export interface NearbySignalInfoScreenProps {
  signal: SignalObj;
  sender: UserObj;
}

/** A nearby signal's details, where she offers help or takes her offer back. */
export function NearbySignalInfoScreen({ signal, sender }: NearbySignalInfoScreenProps) {
  const store = Store.instance;
  const me = store.currentUser.userId;
  const route = useRoute();
  const [mapStyle, setMapStyle] = useState<MapStyle | null>(null);
  // Set together with the style, so the map is not mounted before loading has finished; until then
  // its box shows plain grey.
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // Fixed when the screen opens; later changes of `pending` do not turn it.
  const [waiting] = useState(() => signal.pending.includes(me));
  const location = { latitude: signal.geopoint.latitude, longitude: signal.geopoint.longitude };
  // Its alert's banner would open this very screen.
  useListedSignals([signal.signalId], useIsCurrentRoute());

  const close = () => {
    // Removes this screen's own route instead of whatever is on top, because the ally screen may
    // already stand above it when a pending `answer` finishes.
    if (route) AppNavigator.instance.remove(route);
  };

  useEffect(() => {
    mounted.current = true;
    let opened = false;
    let stop: (() => void) | null = null;
    void loadMapStyle(assetUrl('assets/map_styles/dark.json')).then((style) => {
      // If she left while the style was loading, the clean-up found no stream to stop, so none may
      // be started now.
      if (!mounted.current) return;
      setMapStyle(style);
      setReady(true);
      stop = ApiDb.followSignal(signal.signalId).listen((s) => {
        if (!mounted.current || opened) return;
        // A deleted signal arrives as null and a stopped one as inactive; both end the screen
        // without a message.
        if (s === null || !s.active) {
          stop?.();
          close();
          return;
        }
        if (s.receivers.includes(me)) {
          // Accepted: the ally screen opens once, above this one.
          opened = true;
          stop?.();
          // The home list may have opened it a moment before.
          if (!AppNavigator.instance.routes.some((r) => r.name === 'NearbySignalScreen')) openRoute('NearbySignalScreen', { signal: s, sender }, { open: 'push', transition: 'fade' });
        }
      });
    });
    // `stop` is still null when the style has not loaded yet; the cleared `mounted` flag covers
    // that case and also silences an `answer` still waiting.
    return () => {
      mounted.current = false;
      stop?.();
    };
    // Once per opening: the route's signal and sender never change, and the stream stops itself once it has moved her on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the offer (true) or its withdrawal (false). `busy` turns further taps away while the
  // write is awaited.
  const answer = async (offer: boolean) => {
    if (busy) return;
    setBusy(true);
    const write = offer ? ApiDb.offerHelp(signal.signalId, me) : ApiDb.cancelHelp(signal.signalId, me);
    const outcome = await waitForWrite(write);
    // The stream may have closed the screen during the wait; then there is no state to set, no
    // toast to show and no route left to remove.
    if (!mounted.current) return;
    setBusy(false);
    // A failed write keeps the screen open with `busy` already cleared, so she can tap again.
    if (outcome.kind === 'failed') {
      void Toast.show((offer ? ExtraTexts.offerFailed : ExtraTexts.cancelFailed)(describeError(outcome.error)));
      return;
    }
    // A queued write is not stored yet: she is told so, but the screen closes just as after a
    // stored one.
    if (outcome.kind === 'queued') void Toast.show(offer ? ExtraTexts.offerQueued : ExtraTexts.cancelQueued);
    close();
  };

  // The bottom strip is 72 plus the bottom padding high, and the button starts 72 - 56 - 8 = 8
  // below its top. With a padding of 34 the strip grows to 106, all of it beneath the button.
  return (
    <div data-testid="nearby-signal-info" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title="Signal" />
      <div style={{ height: 16, flex: 'none' }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <BigAvatar avatar={sender.avatar} size={160} />
      </div>
      <div style={{ height: 16, flex: 'none' }} />
      <div data-testid="sender-name" style={{ textAlign: 'center', color: AppColors.black, fontSize: rem(20), fontWeight: 500, paddingInline: 24, overflowWrap: 'anywhere' }}>
        {sender.name}
      </div>
      <div style={{ height: 24, flex: 'none' }} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, marginInline: 24, borderRadius: 12, overflow: 'hidden', background: AppColors.lightGrey }}>
        {ready && (
          <MapView
            testId="info-map"
            style={{ position: 'absolute', inset: 0 }}
            initialCenter={location}
            initialZoom={16}
            mapStyle={mapStyle}
            padding={{ left: 12, bottom: 10 }}
            markers={[{ id: sender.userId || 'sender', position: location, ...customMarkerSmallSize, view: <CustomMarkerSmall /> }]}
            onMapCreated={(c) => c.animateCamera(location, 17)}
          />
        )}
      </div>
      <div style={{ height: 72 + store.bottomPadding, flex: 'none', position: 'relative' }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: 72 - 56 - 8, display: 'flex', justifyContent: 'center' }}>
          <div style={{ width: 220 }}>
            {waiting ? (
              <StartButton text="Cancel" testId="cancel-help" onTap={() => void answer(false)} />
            ) : (
              <StartButton text="I can help" testId="offer-help" onTap={() => void answer(true)} />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
