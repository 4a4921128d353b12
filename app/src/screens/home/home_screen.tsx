import { lazy, Suspense, useEffect, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { SessionManager } from '../../global/session_manager';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { useL10n } from '../../l10n/l10n_scope';
import { Status, type ApiResponse } from '../../obj/api_response';
import type { SignalObj } from '../../obj/signal_obj';
import { ChangeNotifier, useNotifier } from '../../platform/change_notifier';
import { afterFirstFrame, markFirstFrame } from '../../platform/first_frame';
import { heightOnParent } from '../../platform/element_size';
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
  // Compares the route name only, so an open screen for a different signal counts as well.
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

/**
 * The flag lives at module level, so it is shared by all instances of the page. It is raised
 * before the dialog is shown, which makes a second call in the meantime return at once, and
 * lowered when the dialog is popped by either button. A call that finds the flag raised is
 * dropped, not queued.
 */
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
  // The mounted check comes after the await, since the page can go away while the permission is
  // being read. Callers that pass no check are treated as mounted.
  if (permission === LocationPermission.denied && isMounted()) showLocationDialog(true);
}

/**
 * The home tab's state: resumes the signal she is part of, listens for nearby signals
 * otherwise, asks about the location permission; then (`ready`) shows the nearby list, and
 * opens her ally screen once a listed signal accepts her. A page instance may live only for a
 * moment during the tab animation: every start-up step checks that it still does before it
 * opens anything.
 */
export class HomeTab extends ChangeNotifier {
  status: 'loading' | 'ready' = 'loading';
  /** The tab's first view has painted: what it does not show (the map) may come. */
  painted = false;

  private live = false;
  private resumed = false;
  private redirected = false;
  private redirectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly nearby: NearbySignalsProvider) {
    super();
  }

  /** Once per page instance; answers its clean-up. */
  start(): () => void {
    this.live = true;
    void this.startUp();
    return () => {
      this.live = false;
      if (this.redirectTimer !== null) clearTimeout(this.redirectTimer);
    };
  }

  private async startUp(): Promise<void> {
    const isMounted = () => this.live;
    try {
      await this.resume();
    } catch (e) {
      logError('resume check failed', e);
    }
    if (!isMounted()) return;
    if (!this.resumed) this.nearby.start();
    const firstTime = await SessionManager.getLocationPermissionFirstShow().catch(() => false);
    if (!isMounted()) return;
    if (firstTime) {
      SessionManager.setLocationPermissionFirstShow();
      showLocationDialog(false);
    } else {
      void checkLocationPermission(isMounted).catch((e: unknown) => logError('location permission not checked', e));
    }
    this.status = 'ready';
    this.notifyListeners();
  }

  /** The signal she is part of, opened again: his ally screen, her own signal, or the call of a signal that accepted her. */
  private async resume(): Promise<void> {
    const me = Store.instance.currentUser;
    if (me.male) {
      const signal = await found(ApiDb.getMyNearbySignal);
      if (!signal) return;
      this.resumed = true;
      if (!this.live) return;
      const sender = await ApiDb.getUser(signal.sender);
      if (this.live && !isOpen('NearbySignalScreen')) openRoute('NearbySignalScreen', { signal, sender }, { open: 'push', transition: 'fade' });
      return;
    }
    const own = await found(ApiDb.getMyActiveSignal);
    if (own) {
      this.resumed = true;
      if (this.live && !isOpen('SignalScreen')) openRoute('SignalScreen', { signal: own, callEmergency: false }, { open: 'push', transition: 'fade' });
      return;
    }
    const accepted = await found(ApiDb.getMyNearbySignal);
    if (!accepted) return;
    this.resumed = true;
    if (!this.live) return;
    const sender = await ApiDb.getUser(accepted.sender);
    if (!this.live || isOpen('NearbySignalInfoScreen') || isOpen('NearbySignalScreen')) return;
    await openRoute('NearbySignalInfoScreen', { signal: accepted, sender }, { open: 'push', transition: 'fade' }).popped;
  }

  /** The tab's first view is complete once its start-up is; what it does not show waits until that has painted. */
  afterReadyPainted(): () => void {
    markFirstFrame();
    let on = true;
    void afterFirstFrame().then(() => {
      if (!on) return;
      this.painted = true;
      this.notifyListeners();
    });
    return () => {
      on = false;
    };
  }

  /** The list redirect: a listed signal that accepted her opens her ally screen, once. */
  redirectIfAccepted(): void {
    if (this.status !== 'ready' || this.redirected) return;
    const store = Store.instance;
    const signal = store.nearbySignals.find((s) => s.receivers.includes(store.currentUser.userId));
    if (!signal) return;
    this.redirected = true;
    this.nearby.stop();
    this.redirectTimer = setTimeout(() => {
      void ApiDb.getUser(signal.sender)
        .then((sender) => {
          if (sender.userId !== '' && this.live && !isOpen('NearbySignalScreen')) openRoute('NearbySignalScreen', { signal, sender }, { open: 'push', transition: 'fade' });
        })
        .catch((e: unknown) => logError(`sender of ${signal.signalId} not read`, e));
    }, REDIRECT_DELAY_MS);
  }
}

/** The home tab: the nearby list or, for a woman, the home map; the call button; her signal buttons. */
export function HomeScreen() {
  const store = Store.instance;
  const nearby = useReadProvider(NearbySignalsProvider);
  useNotifier(nearby);
  const [tab] = useState(() => new HomeTab(nearby));
  useNotifier(tab);
  const ready = tab.status === 'ready';
  // The cards in front: an alert's banner about one of them would only cover it.
  useListedSignals(
    store.nearbySignals.map((s) => s.signalId),
    useIsCurrentRoute() && ready,
  );
  useEffect(() => tab.start(), [tab]);
  useEffect(() => (ready ? tab.afterReadyPainted() : undefined), [tab, ready]);
  // After every render: the nearby list as it stands now may hold the signal that accepted her.
  useEffect(() => tab.redirectIfAccepted());

  return (
    <div data-page="HomeScreen" style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey, overflow: 'hidden' }}>
      {ready && <HomeContent painted={tab.painted} />}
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
      {!store.currentUser.male && <SignalButtons />}
    </div>
  );
}

/** The nearby signals when there are any; else, for a woman, the place of the home map. */
function HomeContent({ painted }: { painted: boolean }) {
  const store = Store.instance;
  if (store.nearbySignals.length > 0) {
    return (
      <div data-testid="nearby-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: 16, paddingBottom: 16 + store.bottomPadding, display: 'flex', flexDirection: 'column', gap: 10, boxSizing: 'border-box' }}>
        {store.nearbySignals.map((signal) => (
          <NearbySignalListItem key={signal.signalId} signal={signal} onTap={(sender) => openRoute('NearbySignalInfoScreen', { signal, sender }, { open: 'push', transition: 'page' })} />
        ))}
      </div>
    );
  }
  if (store.currentUser.male) return null;
  return (
    <div data-testid="home-map-slot" style={{ position: 'absolute', inset: 0 }}>
      {painted && (
        <Suspense fallback={null}>
          <HomeScreenMapWidget />
        </Suspense>
      )}
    </div>
  );
}

// The map's line about the closest ally stands above the buttons' row: its height, which large
// text doubles by stacking the buttons, is kept on the page, where the map reads it.
const followButtonsHeight = heightOnParent('--tavelin-home-buttons');

/** Her two signal buttons; with larger text they may stand one above the other rather than run off the screen. */
function SignalButtons() {
  const l10n = useL10n();
  return (
    <div ref={followButtonsHeight} className="tavelin-large-rows" style={{ position: 'absolute', left: 0, right: 0, bottom: 16 + Store.instance.bottomPadding, display: 'flex', justifyContent: 'center', gap: 12, paddingInline: 16, pointerEvents: 'none' }}>
      <div style={{ pointerEvents: 'auto' }}>
        <StartButton text={l10n.send_signal} color={AppColors.white} textColor={AppColors.black} onTap={() => openRoute('SendSignalScreen', {}, { open: 'push', transition: 'page' })} testId="home-send-signal" />
      </div>
      <div style={{ pointerEvents: 'auto' }}>
        <StartButton text={l10n.emergency} onTap={() => ShowDialog.show(<EmergencyDialog />)} testId="home-emergency" />
      </div>
    </div>
  );
}
