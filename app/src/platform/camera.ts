/**
 * Takes one photo with the phone's camera, never from the gallery, the rear camera first.
 *
 * Where the browser offers `getUserMedia`, a full-screen live view with a shutter, a front/rear
 * switch and a cancel button gives a JPEG of the current frame. Where it does not, or the camera
 * is refused, a file input with `capture="environment"` asks the phone's own camera app. A cancel
 * gives null. Only one photo is taken at a time.
 */
import { AppNavigator } from './navigator';
import { describeError } from '../global/log';

export type CameraFacing = 'environment' | 'user';

/** The texts of the live view's controls (read by screen readers), given by the caller. */
export interface CameraLabels {
  shutter: string;
  switchCamera: string;
  cancel: string;
}

export interface TakePhotoOptions {
  labels: CameraLabels;
  /** The camera to open first; the rear one by default. */
  facing?: CameraFacing;
}

/** Quality of the frame the live view hands on; the upload compresses it again. */
const FRAME_QUALITY = 0.92;

type Phase = 'idle' | 'opening' | 'live' | 'picking';

/** Gives up the file picker that is open, if any. */
let abortPick: (() => void) | null = null;

export class Camera {
  private static _instance: Camera | undefined;

  static get instance(): Camera {
    return (Camera._instance ??= new Camera());
  }

  private _phase: Phase = 'idle';
  private _run = 0;

  /** What the camera is doing; tests and the views read it. */
  get phase(): Phase {
    return this._phase;
  }

  private _to(phase: Phase): void {
    console.log(`camera ${this._phase} -> ${phase}`);
    this._phase = phase;
  }

  /** One photo as a JPEG (live view) or as the camera app's file; null when cancelled. */
  async takePhoto(options: TakePhotoOptions): Promise<Blob | null> {
    // A browser that never says its picker was dismissed would leave it pending: a new tap
    // on the photo area gives that one up.
    if (this._phase === 'picking') abortPick?.();
    else if (this._phase !== 'idle') return null;
    const run = ++this._run;
    this._to('opening');
    try {
      const facing = options.facing ?? 'environment';
      const stream = await openStream(facing);
      if (stream) {
        this._to('live');
        return await liveView(stream, facing, options.labels);
      }
      this._to('picking');
      return await pickWithCameraApp(options.labels, true);
    } finally {
      if (run === this._run) this._to('idle');
    }
  }

  /** One picture from the phone's gallery (where a gallery pick is allowed, as for her avatar); null when none. */
  async pickFromGallery(options: Pick<TakePhotoOptions, 'labels'>): Promise<Blob | null> {
    if (this._phase === 'picking') abortPick?.();
    else if (this._phase !== 'idle') return null;
    const run = ++this._run;
    this._to('picking');
    try {
      return await pickWithCameraApp(options.labels, false);
    } finally {
      if (run === this._run) this._to('idle');
    }
  }
}

function hasGetUserMedia(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** The camera's stream, or null when there is none or it is refused (the file input takes over). */
async function openStream(facing: CameraFacing): Promise<MediaStream | null> {
  if (!hasGetUserMedia()) return null;
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing }, width: { ideal: 1920 }, height: { ideal: 1440 } },
    });
  } catch (e) {
    console.log(`camera not opened: ${e instanceof Error ? e.name : describeError(e)}`);
    return null;
  }
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

async function videoInputCount(): Promise<number> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
  } catch {
    return 1;
  }
}

/** The layer the camera is drawn in: the app's column when there is one. */
function host(): HTMLElement {
  return document.querySelector<HTMLElement>('.tavelin-app') ?? document.body;
}

function button(label: string, testId: string, style: Partial<CSSStyleDeclaration>): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.dataset.testid = testId;
  Object.assign(b.style, {
    position: 'absolute',
    border: 'none',
    padding: '0',
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...style,
  });
  return b;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A small stroked icon in a 24 box, drawn without markup strings. */
function icon(paths: string[], color: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '26');
  svg.setAttribute('height', '26');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', color);
    p.setAttribute('stroke-width', '2.2');
    p.setAttribute('stroke-linecap', 'round');
    p.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(p);
  }
  return svg;
}

/** Waits until the video shows a frame (a shutter tapped while the camera starts takes the first). */
function firstFrame(video: HTMLVideoElement, timeoutMs = 3000): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    video.addEventListener('loadeddata', done);
  });
}

/** Draws the video's current frame at its full size and encodes it as JPEG. */
function grabFrame(video: HTMLVideoElement): Promise<Blob | null> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!(width > 0 && height > 0)) return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.drawImage(video, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', FRAME_QUALITY));
}

/**
 * The full-screen live view. Resolves with the frame taken by the shutter, or null on cancel
 * (the cancel button or the phone's Back). Every track is stopped when it closes.
 */
function liveView(first: MediaStream, firstFacing: CameraFacing, labels: CameraLabels): Promise<Blob | null> {
  return new Promise((resolve) => {
    let stream: MediaStream | null = first;
    let facing = firstFacing;
    let busy = false;
    let closed = false;

    const root = document.createElement('div');
    root.dataset.testid = 'camera-view';
    root.dataset.facing = facing;
    Object.assign(root.style, { position: 'absolute', inset: '0', zIndex: '20000', background: '#000', overflow: 'hidden', touchAction: 'none' });

    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
    root.appendChild(video);

    const bottom = 'calc(env(safe-area-inset-bottom, 0px) + 32px)';
    const shutter = button(labels.shutter, 'camera-shutter', {
      left: '50%',
      bottom,
      width: '74px',
      height: '74px',
      marginLeft: '-37px',
      borderRadius: '50%',
      background: '#fff',
      boxShadow: '0 0 0 5px rgba(255,255,255,0.45)',
    });
    const cancel = button(labels.cancel, 'camera-cancel', {
      left: '24px',
      bottom: 'calc(env(safe-area-inset-bottom, 0px) + 45px)',
      width: '48px',
      height: '48px',
      borderRadius: '50%',
      background: 'rgba(0,0,0,0.45)',
    });
    cancel.appendChild(icon(['M6 6l12 12M18 6L6 18'], '#fff'));
    const flip = button(labels.switchCamera, 'camera-switch', {
      right: '24px',
      bottom: 'calc(env(safe-area-inset-bottom, 0px) + 45px)',
      width: '48px',
      height: '48px',
      borderRadius: '50%',
      background: 'rgba(0,0,0,0.45)',
      visibility: 'hidden',
    });
    flip.appendChild(icon(['M4 12a8 8 0 0 1 13.7-5.6L20 8.7', 'M20 4v4.7h-4.7', 'M20 12a8 8 0 0 1-13.7 5.6L4 15.3', 'M4 20v-4.7h4.7'], '#fff'));
    root.append(shutter, cancel, flip);

    const show = (s: MediaStream) => {
      video.srcObject = s;
      void video.play().catch(() => {});
    };

    const close = (result: Blob | null) => {
      if (closed) return;
      closed = true;
      releaseBack();
      stopStream(stream);
      stream = null;
      video.srcObject = null;
      root.remove();
      resolve(result);
    };
    // The phone's Back closes the camera, not the page below it.
    const releaseBack = AppNavigator.instance.addBackInterceptor(() => {
      close(null);
      return true;
    });

    shutter.addEventListener('click', () => {
      if (busy || closed) return;
      busy = true;
      void firstFrame(video).then(() => grabFrame(video)).then((blob) => {
        busy = false;
        // No frame yet (the camera still starting): the view stays for another try.
        if (blob) close(blob);
      });
    });
    cancel.addEventListener('click', () => close(null));
    flip.addEventListener('click', () => {
      if (busy || closed) return;
      busy = true;
      const next: CameraFacing = facing === 'environment' ? 'user' : 'environment';
      stopStream(stream);
      stream = null;
      void openStream(next).then((s) => {
        busy = false;
        if (closed) {
          stopStream(s);
          return;
        }
        if (s) {
          facing = next;
          root.dataset.facing = facing;
          stream = s;
          show(s);
          return;
        }
        // The other camera is refused: back to the one that worked.
        void openStream(facing).then((again) => {
          if (closed || !again) {
            stopStream(again);
            if (!closed && !again) close(null);
            return;
          }
          stream = again;
          show(again);
        });
      });
    });

    show(first);
    host().appendChild(root);
    void videoInputCount().then((n) => {
      if (n > 1) flip.style.visibility = 'visible';
    });
  });
}

/**
 * The phone's own camera app (or, without `capture`, its gallery) through a file input. A
 * browser opens the picker only within a tap: when the tap that asked for the photo has
 * expired (a camera prompt answered slowly), a shutter on a dark layer takes a new tap first.
 */
function pickWithCameraApp(labels: CameraLabels, capture: boolean): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.dataset.testid = capture ? 'camera-input' : 'gallery-input';
    input.style.display = 'none';
    let layer: HTMLDivElement | null = null;
    let done = false;

    const finish = (result: Blob | null) => {
      if (done) return;
      done = true;
      if (abortPick === abort) abortPick = null;
      releaseBack();
      input.remove();
      layer?.remove();
      resolve(result);
    };
    const abort = () => finish(null);
    abortPick = abort;
    const releaseBack = AppNavigator.instance.addBackInterceptor(() => {
      finish(null);
      return true;
    });
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    host().appendChild(input);

    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (!activation || activation.isActive) {
      input.click();
      return;
    }
    layer = document.createElement('div');
    layer.dataset.testid = 'camera-view';
    Object.assign(layer.style, { position: 'absolute', inset: '0', zIndex: '20000', background: 'rgba(0,0,0,0.85)' });
    const shutter = button(labels.shutter, 'camera-shutter', {
      left: '50%',
      bottom: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
      width: '74px',
      height: '74px',
      marginLeft: '-37px',
      borderRadius: '50%',
      background: '#fff',
    });
    const cancel = button(labels.cancel, 'camera-cancel', {
      left: '24px',
      bottom: 'calc(env(safe-area-inset-bottom, 0px) + 45px)',
      width: '48px',
      height: '48px',
      borderRadius: '50%',
      background: 'rgba(255,255,255,0.15)',
    });
    cancel.appendChild(icon(['M6 6l12 12M18 6L6 18'], '#fff'));
    shutter.addEventListener('click', () => input.click());
    cancel.addEventListener('click', () => finish(null));
    layer.append(shutter, cancel);
    host().appendChild(layer);
  });
}
