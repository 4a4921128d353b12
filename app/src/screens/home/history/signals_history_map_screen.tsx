/*
 * Draws a finished signal's recorded positions as a line on a dark map. One effect loads the map
 * style, then the tracks, and hands both over in a single state update, so the map is first built
 * with its style, centre and line all known. Until then a spinner shows. The camera opens on the
 * target at zoom 16 and moves to 17 once the map is created.
 */
import { useEffect, useState } from 'react';
import { ApiDb } from '../../../api/api_db';
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { Tools } from '../../../global/tools';
import { HistoryTexts } from '../../../l10n/extra_texts';
import type { SignalObj } from '../../../obj/signal_obj';
import { loadMapStyle, MapView, type LatLng, type MapMarker, type MapStyle } from '../../../platform/map_view';
import { assetUrl } from '../../../widgets/assets';
import { SimpleAppBar } from '../../../widgets/bars/simple_app_bar';
import { LoadingCircle } from '../../../widgets/dialogs/loading_circle';
import { GlyphView } from '../../../widgets/glyphs';
import { SignalGlyphs } from '../../../widgets/signal/signal_glyphs';
import { logError } from '../../../global/log';

/**
 * What the map needs, complete or not there at all: the state stays null until the style and the
 * positions have both been read.
 */
interface TrackMap {
  mapStyle: MapStyle;
  /** The camera's target: the newest point (the signal's own position when there is none). */
  location: LatLng;
  /** Every point, newest first. */
  line: LatLng[];
}

/** The map's plain pin, its tip on the point. */
function Pin() {
  return (
    <div style={{ position: 'absolute', left: 0, top: 2, filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.5))' }}>
      <GlyphView glyph={SignalGlyphs.pin} size={40} color={AppColors.coral} />
    </div>
  );
}

/** Where a finished signal's positions went, as a line on the dark map with a pin at the newest. */
export function SignalsHistoryMapScreen({ signal }: { signal: SignalObj }) {
  const store = Store.instance;
  const [map, setMap] = useState<TrackMap | null>(null);

  useEffect(() => {
    // Cleared on unmount or when another signal comes in, so a slow load cannot put an old track
    // on the page.
    let alive = true;
    console.log('SignalsHistoryMapScreen');
    void (async () => {
      // The two reads run one after the other, and a failure in either goes to the `catch` below,
      // which logs it and leaves the spinner.
      const mapStyle = await loadMapStyle(assetUrl('assets/map_styles/dark.json'));
      console.log(`_mapStyle: ${JSON.stringify(mapStyle)}`);
      console.log(`uid: ${signal.signalId}`);
      const tracks = await ApiDb.getSignalTracks(signal.signalId);
      console.log(`tracks: ${tracks[0]?.lat ?? ''}`);
      // Must come before `line` is built, because `line[0]` serves as the newest point. Times 100,
      // 300, 200 become 300, 200, 100, so the point of 300 gets the camera and the pin.
      tracks.sort((a, b) => b.time - a.time);
      console.log(`tracks1: ${tracks[0]?.lat ?? ''}`);
      const line = tracks.map((t) => ({ latitude: t.lat, longitude: t.lon }));
      // With no tracks `line[0]` is undefined and the camera falls back to the signal's own
      // `geopoint`, so the map still has a centre.
      const location = line[0] ?? { latitude: signal.geopoint.latitude, longitude: signal.geopoint.longitude };
      console.log(`latitude: ${location.latitude} and longitude: ${location.longitude}`);
      if (alive) setMap({ mapStyle, location, line });
    })().catch((e: unknown) => logError('track not read', e));
    return () => {
      alive = false;
    };
  }, [signal]);

  // No pin without a track: `location` is then only the fallback, and the notice over the map says
  // there is no track. An empty `userId` gives the marker the id `me`, so its id is never blank.
  const markers: MapMarker[] =
    map && map.line.length > 0 ? [{ id: store.currentUser.userId || 'me', position: map.location, width: 40, height: 40, anchor: 'bottomCenter', view: <Pin /> }] : [];

  return (
    <div data-page="SignalsHistoryMapScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={Tools.formatDateTime(new Date(signal.start))} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {map === null ? (
          <LoadingCircle size={52} strokeWidth={8} />
        ) : (
          <>
            <MapView
              testId="history-map"
              style={{ position: 'absolute', inset: 0 }}
              initialCenter={map.location}
              initialZoom={16}
              mapStyle={map.mapStyle}
              markers={markers}
              polyline={map.line}
              polylineColor={AppColors.coral}
              polylineWidth={6}
              padding={{ left: 12, bottom: store.bottomPadding }}
              zoomPosition="bottomright"
              onMapCreated={(c) => c.animateCamera(map.location, 17)}
            />
            {map.line.length === 0 && (
              // Every signal normally has its start point; without one the map stays empty and says so.
              <div
                data-testid="history-map-empty"
                style={{ position: 'absolute', left: 16, right: 16, top: 16, zIndex: 1, padding: '10px 14px', borderRadius: 8, background: 'rgba(0,0,0,0.7)', color: AppColors.white, fontSize: rem(16), textAlign: 'center' }}
              >
                {HistoryTexts.noTrack}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
