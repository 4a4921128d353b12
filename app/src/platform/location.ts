/**
 * The device location service on the browser's Geolocation and Permissions APIs.
 *
 * Service state: a browser cannot tell a switched-off location service from one it
 * does not have. The service counts as on when the page may use the Geolocation API
 * at all (it exists and the page is a secure context); a phone whose location is
 * switched off then answers "position unavailable" to the position request itself,
 * and that failure reaches the caller with its own text.
 *
 * Permission: the Permissions API's "granted" is `whileInUse`, "prompt" is `denied`
 * (the member can still be asked) and "denied" is `deniedForever` (the browser no
 * longer shows its prompt; only the site settings can change it).
 */

import ngeohash from 'ngeohash';
import { GeoPoint } from './document_db';
import { placemarkFromCoordinates as geocode, type Placemark } from './geocoder';
import { distanceBetween } from '#protocol/geo_cells';

export { distanceBetween };

export type { Placemark };

export const LocationPermission = {
  denied: 'denied',
  deniedForever: 'deniedForever',
  whileInUse: 'whileInUse',
  always: 'always',
} as const;
export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

export type LocationAccuracy = 'best' | 'high';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, as the device reports it. */
  accuracy: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  timestamp: number;
}

/** A failed position request; `message` is the text shown to the member. */
export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: 'permission' | 'unavailable' | 'timeout' | 'unsupported',
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** Metres the member must move before a new position is reported. */
  distanceFilterM: number;
  /** Shortest time between two reported positions. */
  intervalMs: number;
}

export interface Subscription {
  cancel(): void;
}

function geolocation(): Geolocation | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return navigator.geolocation ?? undefined;
}

function errorFrom(e: GeolocationPositionError): LocationError {
  const code = e.code === 1 ? 'permission' : e.code === 3 ? 'timeout' : 'unavailable';
  const fallback = code === 'permission' ? 'User denied Geolocation' : code === 'timeout' ? 'Timeout expired' : 'Position unavailable';
  return new LocationError(e.message || fallback, code);
}

function toPosition(p: GeolocationPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

/** A fix this young answers a position request when no watch runs: a new one may take longer to come. */
export const FRESH_FIX_MS = 10_000;

/**
 * The fixes this page has received: the latest, and until when it is known to hold. A running
 * watch reports every move, so while one that has reported runs, its latest fix is where she
 * is; once the last of them ends, that fix ages from then. A position request is answered from
 * here, or by the next fix of any request or watch: a browser may answer only one of several
 * at once (headless Chromium answers the first request and leaves the others waiting).
 */
export class FixCache {
  private last: Position | null = null;
  private heldAt = 0;
  private reporting = 0;
  private readonly waiting = new Set<(p: Position) => void>();

  /** A fix reached the page at `now`. */
  received(p: Position, now: number): void {
    this.last = p;
    this.heldAt = now;
    for (const w of [...this.waiting]) w(p);
  }

  /** A watch has reported a fix and runs on. */
  watchReporting(): void {
    this.reporting++;
  }

  /** A watch that had reported stopped (or failed) at `now`. */
  watchEnded(now: number): void {
    this.reporting = Math.max(0, this.reporting - 1);
    if (this.reporting === 0) this.heldAt = now;
  }

  /** The permission was refused: no fix known holds for the page any more. */
  refused(): void {
    this.last = null;
  }

  /** Where she is as far as the page knows at `now`, or null. */
  current(now: number): Position | null {
    if (!this.last) return null;
    return this.reporting > 0 || now - this.heldAt <= FRESH_FIX_MS ? this.last : null;
  }

  /** Calls `onFix` with every fix received until the answered function is called. */
  onNext(onFix: (p: Position) => void): () => void {
    this.waiting.add(onFix);
    return () => this.waiting.delete(onFix);
  }
}

const fixes = new FixCache();

export async function isLocationServiceEnabled(): Promise<boolean> {
  if (typeof window !== 'undefined' && window.isSecureContext === false) return false;
  return geolocation() !== undefined;
}

export async function checkPermission(): Promise<LocationPermission> {
  const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  if (!perms) return LocationPermission.denied;
  try {
    const status = await perms.query({ name: 'geolocation' });
    if (status.state === 'granted') return LocationPermission.whileInUse;
    if (status.state === 'denied') return LocationPermission.deniedForever;
    return LocationPermission.denied;
  } catch {
    // A browser without the geolocation permission name: it can still ask.
    return LocationPermission.denied;
  }
}

/**
 * Shows the browser's prompt (the only way a page can ask is to request a position)
 * and answers the permission state afterwards.
 */
export async function requestPermission(): Promise<LocationPermission> {
  const geo = geolocation();
  if (!geo) return LocationPermission.denied;
  const before = await checkPermission();
  if (before === LocationPermission.deniedForever || before === LocationPermission.whileInUse) return before;
  const answered = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
    geo.getCurrentPosition(
      (p) => {
        // The request that usually follows the prompt takes a fresh fix instead of asking again.
        const now = Date.now();
        if (now - p.timestamp <= FRESH_FIX_MS) fixes.received(toPosition(p), now);
        resolve('granted');
      },
      (e) => {
        if (e.code === 1) fixes.refused();
        resolve(e.code === 1 ? 'refused' : 'other');
      },
      { maximumAge: Infinity, timeout: 60_000 },
    );
  });
  if (answered === 'granted') return LocationPermission.whileInUse;
  const after = await checkPermission();
  // Without a Permissions API, a refusal is all we learn.
  if (answered === 'refused' && after === LocationPermission.whileInUse) return LocationPermission.denied;
  return after;
}

/** Asks for the permission without reading the answer (the runtime permission request). */
export function requestRuntimePermission(): void {
  void requestPermission().catch(() => undefined);
}

/** The current position; fails with a `LocationError` after `timeoutMs` without a fix. */
export function getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs?: number }): Promise<Position> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new LocationError('Location services are not available', 'unsupported'));
  const known = fixes.current(Date.now());
  if (known) return Promise.resolve(known);
  const timeoutMs = options.timeoutMs;
  return new Promise<Position>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (answer: () => void) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      stopWaiting();
      answer();
    };
    const stopWaiting = fixes.onNext((p) => settle(() => resolve(p)));
    // The browser's own timeout only runs once permission is settled; ours bounds the whole wait.
    if (timeoutMs !== undefined) timer = setTimeout(() => settle(() => reject(new LocationError('Timeout expired', 'timeout'))), timeoutMs);
    geo.getCurrentPosition(
      (p) => {
        const fix = toPosition(p);
        settle(() => resolve(fix));
        fixes.received(fix, Date.now());
      },
      (e) => {
        if (e.code === 1) fixes.refused();
        settle(() => reject(errorFrom(e)));
      },
      { enableHighAccuracy: true, maximumAge: 0, ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }) },
    );
  });
}

/**
 * Positions until cancelled. The first fix is reported at once; after that a fix is
 * reported only when it lies at least `distanceFilterM` from the last reported one,
 * and never sooner than `intervalMs` after it (a fix that comes too soon is held and
 * reported when the interval has passed, unless a newer one replaced it).
 */
export function positionStream(
  settings: PositionStreamSettings,
  onPosition: (p: Position) => void,
  onError: (e: LocationError) => void = () => undefined,
): Subscription {
  const geo = geolocation();
  if (!geo) {
    queueMicrotask(() => onError(new LocationError('Location services are not available', 'unsupported')));
    return { cancel: () => undefined };
  }
  const filter = new PositionFilter(settings.distanceFilterM, settings.intervalMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  // Whether this watch's latest fix counts as where she is now (see FixCache).
  let holding = false;
  const release = () => {
    if (!holding) return;
    holding = false;
    fixes.watchEnded(Date.now());
  };
  const flush = () => {
    timer = undefined;
    if (cancelled) return;
    const p = filter.takeHeld(Date.now());
    if (p) onPosition(p);
  };
  const watchId = geo.watchPosition(
    (raw) => {
      if (cancelled) return;
      const fix = toPosition(raw);
      if (!holding) {
        holding = true;
        fixes.watchReporting();
      }
      fixes.received(fix, Date.now());
      const decision = filter.offer(fix, Date.now());
      if (decision.emit) onPosition(decision.emit);
      if (decision.holdForMs !== undefined && timer === undefined) timer = setTimeout(flush, decision.holdForMs);
    },
    (e) => {
      if (cancelled) return;
      release();
      if (e.code === 1) fixes.refused();
      onError(errorFrom(e));
    },
    { enableHighAccuracy: settings.accuracy === 'best' || settings.accuracy === 'high', maximumAge: 0 },
  );
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      release();
      geo.clearWatch(watchId);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/** The distance and interval filter of the position stream, as a pure state machine. */
export class PositionFilter {
  private _last: Position | undefined;
  private _lastAt = 0;
  private _held: Position | undefined;

  constructor(
    readonly distanceM: number,
    readonly intervalMs: number,
  ) {}

  /** Offers a fix taken at `now`: answers it when it is to be reported now, or how long to wait. */
  offer(p: Position, now: number): { emit?: Position; holdForMs?: number } {
    if (!this._last) return { emit: this._report(p, now) };
    if (distanceBetween(this._last.latitude, this._last.longitude, p.latitude, p.longitude) < this.distanceM) {
      this._held = undefined;
      return {};
    }
    const wait = this._lastAt + this.intervalMs - now;
    if (wait <= 0) return { emit: this._report(p, now) };
    this._held = p;
    return { holdForMs: wait };
  }

  /** The held fix, when its time has come. */
  takeHeld(now: number): Position | undefined {
    const p = this._held;
    if (!p || now < this._lastAt + this.intervalMs) return undefined;
    return this._report(p, now);
  }

  private _report(p: Position, now: number): Position {
    this._last = p;
    this._lastAt = now;
    this._held = undefined;
    return p;
  }
}

/** The places at a position (the first is used): its country code and English name; none at sea. */
export function placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
  return geocode(latitude, longitude);
}

/** Length of the geohash stored with a position. */
export const GEOHASH_PRECISION = 9;

/** The `geopos` map of a position: the point and its 9-character geohash. */
export function geoPointData(latitude: number, longitude: number): { geopoint: GeoPoint; geohash: string } {
  return { geopoint: new GeoPoint(latitude, longitude), geohash: ngeohash.encode(latitude, longitude, GEOHASH_PRECISION) };
}

/** The keys of her `users` document that say where she stood and when: `geopoint`, `geopos` and `geotime`. */
export function positionUpdate(latitude: number, longitude: number, geotime: number): { geopoint: GeoPoint; geopos: { geopoint: GeoPoint; geohash: string }; geotime: number } {
  const geopos = geoPointData(latitude, longitude);
  return { geopoint: geopos.geopoint, geopos, geotime };
}
