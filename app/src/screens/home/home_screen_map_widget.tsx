import { useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { ApiLocation } from '../../api/api_location';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { Status } from '../../obj/api_response';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { heightOnParent } from '../../platform/element_size';
import { checkPermission, LocationPermission, positionUpdate } from '../../platform/location';
import { loadMapStyle, MapView, type LatLng, type MapMarker, type MapStyle } from '../../platform/map_view';
import { useIsCurrentRoute } from '../../platform/navigator';
import { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { useReadProvider } from '../../providers/provider_registry';
import { assetUrl } from '../../widgets/assets';
import { Micon } from '../../widgets/buttons/micon';
import { CustomMarker, customMarkerSize } from '../../widgets/signal/custom_marker';
import { logError } from '../../global/log';

/** The map waits this long after the tab appears before it asks where she is. */
const START_DELAY_MS = 1000;
/** A request that brought no position is made again after this, doubled each time up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 60_000;
/**
 * Above the home tab's signal buttons, which stand at the bottom of the same page: 15 over their
 * row, which stands 16 from the bottom and is one button high (53) unless large text stacks them
 * (the home tab keeps its height in `--tavelin-home-buttons`).
 */
const labelBottom = (bottomPadding: number) => `calc(var(--tavelin-home-buttons, 53px) + ${16 + 15 + bottomPadding}px)`;
/** The map's credit stands 6 over that line, whose height (text size decides it) is kept in `--tavelin-home-closest`. */
const creditBottom = (bottomPadding: number) => `calc(${labelBottom(bottomPadding)} + var(--tavelin-home-closest, 20px) + 6px)`;

/** Keeps the line's height on the map's box, for the credit above it. */
const followHeight = heightOnParent('--tavelin-home-closest');

/**
 * Her fix as her stored position (as the profile's "Update my location" stores it); a nearby
 * listener that runs follows it, as the neighbourhood it watches moves with her.
 */
async function storeMyPosition(here: LatLng, nearby: NearbySignalsProvider): Promise<void> {
  const store = Store.instance;
  const stored = positionUpdate(here.latitude, here.longitude, Date.now());
  await ApiDb.updateUser(store.currentUser.userId, stored);
  store.currentUser.geopoint = stored.geopoint;
  store.currentUser.geopos = stored.geopos;
  if (nearby.running) {
    nearby.stop();
    nearby.start();
  }
}

/**
 * Asks where she is for the home map until it knows: first a second after the tab appears; a
 * request that brings no position (no fix in time, none to be had) is made again after a
 * back-off, and at once when the page or the tab is shown again. Only the first may bring up
 * the browser's prompt: a later one is made only while the permission stands granted.
 */
class HomeMapPosition {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = RETRY_FIRST_MS;
  private asked = false;
  private asking = false;
  private found = false;
  private stopped = false;
  private tabShown = true;

  constructor(private readonly onPosition: (here: LatLng) => void) {}

  /** Answers its clean-up. */
  start(): () => void {
    const stopLifecycle = AppLifecycle.addObserver((state) => {
      if (state === 'resumed') this.askAgain();
    });
    this.timer = setTimeout(() => void this.ask(), START_DELAY_MS);
    return () => {
      this.stopped = true;
      clearTimeout(this.timer);
      stopLifecycle();
    };
  }

  /** Her tab came in front again (a screen over it closed), or went behind one. */
  setTabShown(shown: boolean): void {
    const uncovered = shown && !this.tabShown;
    this.tabShown = shown;
    if (uncovered) this.askAgain();
  }

  private askAgain(): void {
    if (!this.asked || this.asking || this.found || this.stopped) return;
    clearTimeout(this.timer);
    void this.ask();
  }

  private async ask(): Promise<void> {
    const first = !this.asked;
    this.asked = true;
    this.asking = true;
    let here: LatLng | null = null;
    try {
      const permission = first ? null : await checkPermission();
      if (first || permission === LocationPermission.whileInUse || permission === LocationPermission.always) {
        const position = await ApiLocation.getPosition();
        if (position.outcome === Status.ok && typeof position.payload !== 'string') here = position.payload;
      }
    } catch (e) {
      logError('home map position not read', e);
    } finally {
      this.asking = false;
    }
    if (this.stopped) return;
    if (here) {
      this.found = true;
      this.onPosition(here);
      return;
    }
    // Asked again once the time is up, where she can see the map; else when she can again.
    this.timer = setTimeout(() => {
      if (this.tabShown && AppLifecycle.state === 'resumed') void this.ask();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
  }
}

/**
 * The home tab's map for a woman with no nearby signal: her own marker, markers where the
 * members closest to her stand (their public cells, as the server answers), and the distance
 * to the closest. Nothing shows until her position is known; without one the map never shows.
 */
export function HomeScreenMapWidget() {
  const store = Store.instance;
  const nearby = useReadProvider(NearbySignalsProvider);
  const [mapStyle, setMapStyle] = useState<MapStyle | null>(null);
  const [userLocation, setUserLocation] = useState<LatLng | null>(null);
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  // None until the server has measured one: "0 meters" would say an ally stands beside her.
  const [closestDistance, setClosestDistance] = useState<number | null>(null);
  const [ready, setReady] = useState(false);
  const shown = useRef(true);
  const tabShown = useIsCurrentRoute();
  const tabShownNow = useRef(tabShown);
  tabShownNow.current = tabShown;
  const position = useRef<HomeMapPosition | null>(null);

  useEffect(() => {
    shown.current = true;
    // The fix the check has just brought is her position: asking the phone again at once
    // only waits for the same answer.
    const _getUserLocation = (here: LatLng) => {
      setUserLocation(here);
      const { width, height } = customMarkerSize;
      setMarkers([{ id: store.currentUser.userId, position: here, width, height, anchor: 'bottomCenter', view: <CustomMarker imageUrl={store.currentUser.avatar} logo={false} /> }]);
    };
    const _getNearbyUsers = async (here: LatLng) => {
      try {
        // Measured from her stored position: it must be where she stands, not where she last was.
        await storeMyPosition(here, nearby);
        if (!shown.current) return;
        const answer = await ApiDb.getClosestMembers();
        if (!shown.current) return;
        const others: MapMarker[] = answer.markers.map((m, i) => ({
          id: `closest-${i}`,
          position: { latitude: m.latitude, longitude: m.longitude },
          width: 50,
          height: 50,
          anchor: 'bottomCenter',
          view: (
            <div style={{ width: 50, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}>
              <CustomMarker imageUrl="" logo />
            </div>
          ),
        }));
        setMarkers((own) => [...own.slice(0, 1), ...others]);
        setClosestDistance(answer.closest);
      } catch (e) {
        // Her own marker stays, with no distance.
        logError('closest members not read', e);
      }
    };
    const asking = new HomeMapPosition((here) => {
      _getUserLocation(here);
      setReady(true);
      void _getNearbyUsers(here);
    });
    let stopAsking: (() => void) | null = null;
    void (async () => {
      const style = await loadMapStyle(assetUrl('assets/map_styles/dark.json'));
      if (!shown.current) return;
      setMapStyle(style);
      position.current = asking;
      asking.setTabShown(tabShownNow.current);
      stopAsking = asking.start();
    })();
    return () => {
      shown.current = false;
      position.current = null;
      stopAsking?.();
    };
  }, [store, nearby]);

  useEffect(() => position.current?.setTabShown(tabShown), [tabShown]);

  if (!ready || !userLocation) return null;
  return (
    // Without tiles the map is drawn on its style's dark ground, where the light-grey markers show.
    <div data-testid="home-map" data-closest={closestDistance ?? ''} style={{ position: 'absolute', inset: 0, background: mapStyle?.background ?? AppColors.pageGrey }}>
      <MapView
        testId="home-map-view"
        style={{ position: 'absolute', inset: 0 }}
        initialCenter={userLocation}
        initialZoom={15}
        markers={markers}
        mapStyle={mapStyle}
        padding={{ left: 12, bottom: store.bottomPadding }}
        creditBottom={creditBottom(store.bottomPadding)}
        onMapCreated={(c) => c.animateCamera(userLocation, 14.5)}
      />
      <div
        ref={followHeight}
        data-testid="home-map-closest"
        style={{ position: 'absolute', right: 20, bottom: labelBottom(store.bottomPadding), zIndex: 500, display: 'flex', alignItems: 'center', gap: 5, pointerEvents: 'none' }}
      >
        <Micon svg="assets/svg/bottom_logo.svg" color={AppColors.lightGrey} size={20} boxSize={20} />
        <span style={{ color: AppColors.lightGrey, fontSize: rem(14) }}>{closestDistance === null ? ExtraTexts.noAlliesNearby : `Closest ally: ${Math.round(closestDistance)} meters`}</span>
      </div>
    </div>
  );
}
