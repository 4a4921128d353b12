import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { SessionManager } from '../../global/session_manager';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { useL10n } from '../../l10n/l10n_scope';
import { Status, type ApiResponse } from '../../obj/api_response';
import type { SignalObj } from '../../obj/signal_obj';
import { useNotifier } from '../../platform/change_notifier';
import { afterFirstFrame, markFirstFrame } from '../../platform/first_frame';
import { LocationPermission, checkPermission, requestRuntimePermission } from '../../platform/location';
import { AppNavigator, useIsCurrentRoute } from '../../platform/navigator';
import { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { useReadProvider } from '../../providers/provider_registry';
import { Micon } from '../../widgets/buttons/micon';
import { OvalButton } from '../../widgets/buttons/oval_button';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { StartButton } from '../../widgets/buttons/start_button';
import { useListedSignals } from '../../widgets/dialogs/alert_banner';
import { DialogFrame, DialogMessage } from '../../widgets/dialogs/dialog_frame';
import { ShowDialog, useCloseDialog } from '../../widgets/dialogs/show_dialog';
import { NearbySignalListItem } from '../../widgets/signal/nearby_signal_list_item';
import { SignalGlyphs } from '../../widgets/signal/signal_glyphs';
import { openRoute, type RouteName } from '../routes';
import { EmergencyDialog } from './emergency_dialog';
import { logError } from '../../global/log';

// The map (and its library) comes only where it shows: not to men, nor over the nearby list,
// and after the tab's first frame (which it does not draw on: it waits for her position).
const HomeScreenMapWidget = lazy(() => import('./home_screen_map_widget').then((m) => ({ default: m.HomeScreenMapWidget })));

/** The ally screen opens this long after the list showed the signal that accepted her. */
export const REDIRECT_DELAY_MS = 100;

const FIRST_TIME_TEXT =
  'The app collects location data to enable The core functionality of the app which revolves around a distress signal, which, when activated, shares her location with a network of pre-verified volunteers ("allies") in the vicinity.';
const LATER_TEXT =
  'The Tavelin app collects location data to enable the core functionality of the app which revolves around a distress signal, which, when activated, shares her location with a network of pre-verified volunteers ("allies") in the vicinity even when the app is closed or not in use.';


/** A look-up that fails counts as finding nothing. */
async function found(lookUp: () => Promise<ApiResponse<SignalObj>>): Promise<SignalObj | null> {
  try {
    const r = await lookUp();
    return r.outcome === Status.ok && typeof r.payload !== 'string' ? r.payload : null;
  } catch (e) {
    logError('signal look-up failed', e);
    return null;
  }
}

/** A signal screen of this name is already open (a second page instance, a second snapshot). */
function isOpen(name: RouteName): boolean {
  return AppNavigator.instance.routes.some((r) => r.name === name);
}

function LocationDialog({ later }: { later: boolean }) {
  const close = useCloseDialog();
  return (
    <DialogFrame
      showHeader
      title="Location Services"
      titleStyle={later ? { fontSize: rem(24), fontWeight: 700 } : null}
      showClose={false}
      content={
        <div data-testid={later ? 'location-dialog-later' : 'location-dialog-first'} style={{ display: 'flex', flexDirection: 'column', gap: 20 }}>
          {later ? <p style={{ margin: 0, color: AppColors.black, fontSize: rem(20), fontWeight: 500, lineHeight: 1.3 }}>{LATER_TEXT}</p> : <DialogMessage message={FIRST_TIME_TEXT} />}
          <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
            <SimpleButton text={later ? 'Deny' : 'Cancel'} onTap={close} testId="location-left" />
            <SimpleButton
              text={later ? 'Accept' : 'Enable'}
              onTap={() => {
                close();
                requestRuntimePermission();
              }}
              testId="location-right"
            />
          </div>
        </div>
      }
    />
  );
}

/** One location dialog at a time, whichever page instance asks (two may start at once). */
let locationDialogOpen = false;

function showLocationDialog(later: boolean): void {
  if (locationDialogOpen) return;
  locationDialogOpen = true;
  void ShowDialog.show(<LocationDialog later={later} />, false).popped.then(() => {
    locationDialogOpen = false;
  });
}

/** The later location prompt: only while the permission is denied (not denied for good). */
export async function checkLocationPermission(isMounted: () => boolean = () => true): Promise<void> {
  const permission = await checkPermission();
  if (permission === LocationPermission.denied && isMounted()) showLocationDialog(true);
}

/**
 * The home tab: resumes the signal she is part of, listens for nearby signals otherwise, asks
 * about the location permission, and shows the nearby list (or the home map for a woman).
 * A page instance may mount only for a moment during the tab animation: every start-up step
 * checks that it is still mounted before it opens anything.
 */
export function HomeScreen() {
  const l10n = useL10n();
  const store = Store.instance;
  const nearby = useReadProvider(NearbySignalsProvider);
  useNotifier(nearby);
  const [ready, setReady] = useState(false);
  const [painted, setPainted] = useState(false);
  const mounted = useRef(false);
  const resumed = useRef(false);
  const redirected = useRef(false);
  const male = store.currentUser.male;
  // The cards in front: an alert's banner about one of them would only cover it.
  useListedSignals(
    store.nearbySignals.map((s) => s.signalId),
    useIsCurrentRoute() && ready,
  );

  useEffect(() => {
    mounted.current = true;
    const isMounted = () => mounted.current;

    const _checkActive = async (): Promise<void> => {
      const me = store.currentUser;
      if (me.male) {
        const signal = await found(ApiDb.getMyNearbySignal);
        if (!signal) return;
        resumed.current = true;
        if (!isMounted()) return;
        const sender = await ApiDb.getUser(signal.sender);
        if (isMounted() && !isOpen('NearbySignalScreen')) openRoute('NearbySignalScreen', { signal, sender }, { open: 'push', transition: 'fade' });
        return;
      }
      const own = await found(ApiDb.getMyActiveSignal);
      if (own) {
        resumed.current = true;
        if (isMounted() && !isOpen('SignalScreen')) openRoute('SignalScreen', { signal: own, callEmergency: false }, { open: 'push', transition: 'fade' });
        return;
      }
      const accepted = await found(ApiDb.getMyNearbySignal);
      if (!accepted) return;
      resumed.current = true;
      if (!isMounted()) return;
      const sender = await ApiDb.getUser(accepted.sender);
      if (!isMounted() || isOpen('NearbySignalInfoScreen') || isOpen('NearbySignalScreen')) return;
      await openRoute('NearbySignalInfoScreen', { signal: accepted, sender }, { open: 'push', transition: 'fade' }).popped;
    };

    void (async () => {
      try {
        await _checkActive();
      } catch (e) {
        logError('resume check failed', e);
      }
      if (!isMounted()) return;
      if (!resumed.current) nearby.start();
      const firstTime = await SessionManager.getLocationPermissionFirstShow().catch(() => false);
      if (!isMounted()) return;
      if (firstTime) {
        SessionManager.setLocationPermissionFirstShow();
        showLocationDialog(false);
      } else {
        void checkLocationPermission(isMounted).catch((e: unknown) => logError('location permission not checked', e));
      }
      setReady(true);
    })();
    return () => {
      mounted.current = false;
    };
    // Once per page instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The tab's first view is complete once its start-up is: the location dialog, the list or the
  // place of the map. What it does not show waits until that has painted.
  useEffect(() => {
    if (!ready) return;
    markFirstFrame();
    let live = true;
    void afterFirstFrame().then(() => live && setPainted(true));
    return () => {
      live = false;
    };
  }, [ready]);

  // The list redirect: a listed signal that accepted her opens her ally screen, once.
  const acceptedSignal = ready ? store.nearbySignals.find((s) => s.receivers.includes(store.currentUser.userId)) : undefined;
  const redirectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!acceptedSignal || redirected.current) return;
    redirected.current = true;
    nearby.stop();
    const signal = acceptedSignal;
    redirectTimer.current = setTimeout(() => {
      void ApiDb.getUser(signal.sender)
        .then((sender) => {
          if (sender.userId !== '' && mounted.current && !isOpen('NearbySignalScreen')) openRoute('NearbySignalScreen', { signal, sender }, { open: 'push', transition: 'fade' });
        })
        .catch((e: unknown) => logError(`sender of ${signal.signalId} not read`, e));
    }, REDIRECT_DELAY_MS);
  }, [acceptedSignal, nearby]);
  useEffect(
    () => () => {
      if (redirectTimer.current !== null) clearTimeout(redirectTimer.current);
    },
    [],
  );

  const bottom = store.bottomPadding;
  let content = null;
  if (ready) {
    if (store.nearbySignals.length > 0) {
      content = (
        <div data-testid="nearby-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: 16, paddingBottom: 16 + bottom, display: 'flex', flexDirection: 'column', gap: 10, boxSizing: 'border-box' }}>
          {store.nearbySignals.map((signal) => (
            <NearbySignalListItem
              key={signal.signalId}
              signal={signal}
              onTap={(sender) => openRoute('NearbySignalInfoScreen', { signal, sender }, { open: 'push', transition: 'page' })}
            />
          ))}
        </div>
      );
    } else if (!male) {
      content = (
        <div data-testid="home-map-slot" style={{ position: 'absolute', inset: 0 }}>
          {painted && (
            <Suspense fallback={null}>
              <HomeScreenMapWidget />
            </Suspense>
          )}
        </div>
      );
    }
  }

  return (
    <div data-page="HomeScreen" style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey, overflow: 'hidden' }}>
      {content}
      <div style={{ position: 'absolute', top: 60 + store.topPadding, insetInlineEnd: 20 }}>
        <OvalButton
          icon={<Micon icon={SignalGlyphs.phone} color={AppColors.black} size={26} boxSize={32} />}
          size={56}
          color={AppColors.white}
          borderColor={AppColors.white}
          onTap={() => openRoute('PersonalCallScreen', {}, { open: 'push', transition: 'page' })}
          label="Call"
          testId="home-phone"
        />
      </div>
      {!male && (
        // With larger text the two buttons may stand one above the other rather than run off the screen.
        <div className="tavelin-large-rows" style={{ position: 'absolute', left: 0, right: 0, bottom: 16 + bottom, display: 'flex', justifyContent: 'center', gap: 12, paddingInline: 16, pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto' }}>
            <StartButton text={l10n.send_signal} color={AppColors.white} textColor={AppColors.black} onTap={() => openRoute('SendSignalScreen', {}, { open: 'push', transition: 'page' })} testId="home-send-signal" />
          </div>
          <div style={{ pointerEvents: 'auto' }}>
            <StartButton text={l10n.emergency} onTap={() => ShowDialog.show(<EmergencyDialog />)} testId="home-emergency" />
          </div>
        </div>
      )}
    </div>
  );
}
