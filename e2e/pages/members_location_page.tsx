// The device location service alone in real Chromium; the test drives it through `window.loc`.
import * as loc from '../../app/src/platform/location';

(window as any).loc = loc;
(window as any).streamed = [] as unknown[];
(window as any).startStream = () => {
  const sub = loc.positionStream({ accuracy: 'high', distanceFilterM: 100, intervalMs: 10_000 }, (p) => (window as any).streamed.push([p.latitude, p.longitude]));
  (window as any).stopStream = () => sub.cancel();
};
document.getElementById('root')!.dataset.ready = '1';
