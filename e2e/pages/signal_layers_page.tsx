/*
 * Shows the map and two avatars in one page and offers recording and playback beside them, all
 * driven by a test through window.layers. The test sends plain state through set, Page turns it
 * into markers and map properties, and taps come back as ids in one shared list. The map
 * controller arrives by callback, and the recorder and the player are single objects shared by all
 * calls.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import * as audio from '../../app/src/platform/audio';
import { MapView, type LatLng, type MapController, type MapMarker } from '../../app/src/platform/map_view';
import { CustomMarker, CustomMarkerSmall, customMarkerSize } from '../../app/src/widgets/signal/custom_marker';
import { SignalAvatar } from '../../app/src/widgets/signal/signal_avatar';
import '../../app/src/widgets/fonts';

// The map and audio layers alone, with hooks for the tests (window.layers).
const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#3a7"/></svg>')}`;

/**
 * Plain data without functions or elements, so a test can pass it into the page from its own
 * process.
 */
interface MapState {
  markers: { id: string; lat: number; lon: number; label: string; tappable: boolean }[];
  polyline: LatLng[];
  fit: LatLng[] | null;
  follow: LatLng | null;
}

const taps: string[] = [];
/**
 * Does nothing until Page has rendered once, so a state set before that is dropped.
 */
let setState: (s: MapState) => void = () => {};
let controller: MapController | null = null;

function Page() {
  const [state, set] = useState<MapState>({ markers: [], polyline: [], fit: null, follow: null });
  // Hands React's setter to the code outside the component. It replaces the state as a whole, so a
  // caller must pass all four fields, even those that stay the same.
  setState = set;
  // The id also picks the look: 'small' gives the small marker, 'logo' the logo without a picture,
  // and other ids the picture marker. All of them take the same customMarkerSize.
  const markers: MapMarker[] = state.markers.map((m) => ({
    id: m.id,
    position: { latitude: m.lat, longitude: m.lon },
    ...customMarkerSize,
    view: (
      <div data-testid={`view-${m.id}`}>
        {m.id === 'small' ? <CustomMarkerSmall /> : <CustomMarker imageUrl={m.id === 'logo' ? '' : picture} logo={m.id === 'logo'} />}
        <span data-testid={`label-${m.id}`}>{m.label}</span>
      </div>
    ),
    onTap: m.tappable ? () => taps.push(m.id) : null,
  }));
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', gap: 8, padding: 8 }}>
        <SignalAvatar imageUrl={picture} size={56} dot shadow testId="avatar-dot" onTap={() => taps.push('avatar')} />
        <SignalAvatar imageUrl="" size={46} dot={false} shadow={false} testId="avatar-plain" />
      </div>
      <MapView
        testId="map"
        style={{ flex: 1 }}
        initialCenter={{ latitude: 52.52, longitude: 13.405 }}
        initialZoom={15}
        markers={markers}
        polyline={state.polyline}
        fitPoints={state.fit}
        follow={state.follow}
        onMapCreated={(c) => (controller = c)}
      />
    </div>
  );
}

const recorder = new audio.AudioRecorder();
const player = new audio.AudioPlayer();

const layers = {
  taps,
  set: (s: MapState) => setState(s),
  // Null until MapView has handed over its controller, so a test has to wait for a value before it
  // relies on the map.
  center: () => controller?.center ?? null,
  zoom: () => controller?.zoom ?? null,
  animate: (lat: number, lon: number, zoom: number) => controller?.animateCamera({ latitude: lat, longitude: lon }, zoom),
  audio: {
    permission: () => audio.requestMicrophonePermission(),
    next: (id: string) => audio.nextAudioFileName(id),
    start: (name: string) => recorder.start(name),
    stop: () => recorder.stop(),
    recording: () => recorder.isRecording,
    list: (id: string) => audio.listAudioFiles(id),
    exists: (name: string) => audio.audioFileExists(name),
    play: async (name: string) => {
      // A source that can't be set ends here with false, and play is not called on whatever the
      // player held before.
      if (!(await player.setSource(name))) return false;
      await player.play();
      return true;
    },
    pause: () => player.pause(),
    seek: (ms: number) => player.seek(ms),
    // Copies the fields at the moment of the call, so progress is followed by calling again.
    player: () => ({ state: player.state, positionMs: player.positionMs, durationMs: player.durationMs }),
    release: () => player.release(),
  },
};
window.layers = layers;
export type SignalLayersHooks = typeof layers;

const root = document.getElementById('root')!;
createRoot(root).render(<Page />);
root.dataset.ready = '1';
