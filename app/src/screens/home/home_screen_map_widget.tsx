import { useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { ApiLocation } from '../../api/api_location';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { Status } from '../../obj/api_response';
import { positionUpdate } from '../../platform/location';
import { loadMapStyle, MapView, type LatLng, type MapMarker, type MapStyle } from '../../platform/map_view';
import { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { useReadProvider } from '../../providers/provider_registry';
import { assetUrl } from '../../widgets/assets';
import { Micon } from '../../widgets/buttons/micon';
import { CustomMarker, customMarkerSize } from '../../widgets/signal/custom_marker';
import { logError } from '../../global/log';

/** The map waits this long after the tab appears before it asks where she is. */
const START_DELAY_MS = 1000;
/**
 * Above the home tab's signal buttons, which stand at the bottom of the same page: 15 over their
 * row, which stands 16 from the bottom and is one button high (53) unless large text stacks them
 * (the home tab keeps its height in `--tavelin-home-buttons`).
 */
const labelBottom = (bottomPadding: number) => `calc(var(--tavelin-home-buttons, 53px) + ${16 + 15 + bottomPadding}px)`;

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

  useEffect(() => {
    shown.current = true;
    const timer = { id: 0 as unknown as ReturnType<typeof setTimeout> };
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
    void (async () => {
      const style = await loadMapStyle(assetUrl('assets/map_styles/dark.json'));
      if (!shown.current) return;
      setMapStyle(style);
      await new Promise<void>((resolve) => {
        timer.id = setTimeout(resolve, START_DELAY_MS);
      });
      if (!shown.current) return;
      const position = await ApiLocation.getPosition();
      if (!shown.current || position.outcome !== Status.ok || typeof position.payload === 'string') return;
      _getUserLocation(position.payload);
      setReady(true);
      await _getNearbyUsers(position.payload);
    })();
    return () => {
      shown.current = false;
      clearTimeout(timer.id);
    };
  }, [store, nearby]);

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
        onMapCreated={(c) => c.animateCamera(userLocation, 14.5)}
      />
      <div
        data-testid="home-map-closest"
        style={{ position: 'absolute', right: 20, bottom: labelBottom(store.bottomPadding), zIndex: 500, display: 'flex', alignItems: 'center', gap: 5, pointerEvents: 'none' }}
      >
        <Micon svg="assets/svg/bottom_logo.svg" color={AppColors.lightGrey} size={20} boxSize={20} />
        <span style={{ color: AppColors.lightGrey, fontSize: rem(14) }}>{closestDistance === null ? ExtraTexts.noAlliesNearby : `Closest ally: ${Math.round(closestDistance)} meters`}</span>
      </div>
    </div>
  );
}
