// The device location service alone in real Chromium; the test drives it through `window.loc`.
import * as loc from '../../app/src/platform/location';

const hooks = {
  loc,
  streamed: [] as [number, number][],
  startStream: () => {
    const sub = loc.positionStream({ accuracy: 'high', distanceFilterM: 100, intervalMs: 10_000 }, (p) => window.streamed.push([p.latitude, p.longitude]));
    window.stopStream = () => sub.cancel();
  },
  stopStream: () => {},
};
Object.assign(window, hooks);
export type LocationHooks = typeof hooks;
document.getElementById('root')!.dataset.ready = '1';
