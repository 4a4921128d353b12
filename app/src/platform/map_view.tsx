/**
 * Maps on Leaflet. Markers are DOM elements that React renders views into (through portals),
 * so a marker shows exactly what its view draws and user text stays text; nothing here builds
 * a marker, popup or tooltip from an HTML string. Tiles come from our own server (it fetches
 * and caches them), with the credit their licence asks for; without tiles the map draws its
 * markers and line on the page background.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { prefersReducedMotion } from './motion';
import type { HttpReply } from '#protocol/http';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Which point of the marker's box sits on its position. */
export type MarkerAnchor = 'bottomCenter' | 'center';

export interface MapMarker {
  id: string;
  position: LatLng;
  /** The marker's box; its view is drawn in it and may overflow it. */
  width: number;
  height: number;
  anchor?: MarkerAnchor;
  view: ReactNode;
  onTap?: (() => void) | null;
}

export interface MapStyle {
  /** CSS filter over the tiles (a dark look from light tiles). */
  tileFilter?: string;
  /** Behind the tiles, shown while they load. */
  background?: string;
}

/** What a screen may do with its map once it exists. */
export interface MapController {
  animateCamera(target: LatLng, zoom?: number): void;
  fitPoints(points: readonly LatLng[], padding?: number): void;
  get zoom(): number;
  get center(): LatLng;
}

export interface MapViewProps {
  initialCenter: LatLng;
  initialZoom: number;
  markers: readonly MapMarker[];
  /** One line through these points, in order (a signal's track). */
  polyline?: readonly LatLng[] | null;
  polylineColor?: string;
  /** The line's width in pixels (4 unless given). */
  polylineWidth?: number;
  /** The camera fits these points whenever they change. */
  fitPoints?: readonly LatLng[] | null;
  /** The camera keeps this position in the middle as it moves (keeps the zoom). */
  follow?: LatLng | null;
  mapStyle?: MapStyle | null;
  showZoomButtons?: boolean;
  zoomPosition?: 'topleft' | 'topright' | 'bottomleft' | 'bottomright';
  /** Space kept free at the map's edges (camera moves aim inside it). */
  padding?: { left?: number; bottom?: number; top?: number; right?: number };
  /** How far above the map's bottom edge its credit stands (a CSS length): `padding.bottom` unless given. */
  creditBottom?: string;
  onMapCreated?: (controller: MapController) => void;
  testId?: string;
  style?: CSSProperties;
}

/** What the server says about tiles: its tile address ("" for none) and their credit. */
export interface TileConfig {
  tileUrl: string;
  attribution: string;
  attributionUrl: string;
}

const NO_TILES: TileConfig = { tileUrl: '', attribution: '', attributionUrl: '' };
let tileConfig: Promise<TileConfig> | undefined;

/** Reads a map style (the address of "assets/map_styles/dark.json"); an unreadable one gives the plain look. */
export async function loadMapStyle(url: string): Promise<MapStyle> {
  try {
    // A small asset comes inlined as a data: address, which the page's policy does not let
    // fetch() read: it is decoded here.
    const inline = /^data:application\/json;base64,(.*)$/.exec(url);
    const body = (inline ? JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(inline[1]), (c) => c.charCodeAt(0)))) : await (await fetch(url)).json()) as Record<string, unknown>;
    return {
      tileFilter: typeof body.tileFilter === 'string' ? body.tileFilter : undefined,
      background: typeof body.background === 'string' ? body.background : undefined,
    };
  } catch {
    return {};
  }
}

/** The tile configuration the server hands out; no tiles when it has none or cannot say. */
export function tileSource(): Promise<TileConfig> {
  tileConfig ??= fetch('/api/map/config', { credentials: 'same-origin' })
    .then(async (res) => {
      if (!res.ok) return NO_TILES;
      const body = (await res.json()) as Partial<HttpReply<'GET /api/map/config'>>;
      const text = (k: keyof TileConfig) => (typeof body[k] === 'string' ? body[k] : '');
      return { tileUrl: text('tileUrl'), attribution: text('attribution'), attributionUrl: text('attributionUrl') };
    })
    .catch(() => NO_TILES);
  return tileConfig;
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The credit as Leaflet's attribution wants it (HTML): the server's text escaped, its link only when http(s). */
export function attributionHtml(config: TileConfig): string {
  const text = escapeHtml(config.attribution);
  return /^https?:\/\//i.test(config.attributionUrl) ? `<a href="${escapeHtml(config.attributionUrl)}" target="_blank" rel="noopener noreferrer">${text}</a>` : text;
}

const toLeaflet = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude];
const samePoint = (a: LatLng | null | undefined, b: LatLng | null | undefined) =>
  a === b || (!!a && !!b && a.latitude === b.latitude && a.longitude === b.longitude);
const samePoints = (a: readonly LatLng[] | null | undefined, b: readonly LatLng[] | null | undefined) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((p, i) => samePoint(p, b[i])));

/** An icon whose element is a box that React draws the marker's view into. */
class ViewIcon extends L.Icon {
  constructor(readonly element: HTMLElement) {
    super({ iconUrl: '' });
  }
  override createIcon(): HTMLElement {
    return this.element;
  }
  override createShadow(): HTMLElement {
    return null as unknown as HTMLElement;
  }
}

interface PlacedMarker {
  marker: L.Marker;
  element: HTMLElement;
  onTap: (() => void) | null;
}

function placeBox(element: HTMLElement, m: MapMarker): void {
  const ax = m.width / 2;
  const ay = (m.anchor ?? 'bottomCenter') === 'center' ? m.height / 2 : m.height;
  element.style.width = `${m.width}px`;
  element.style.height = `${m.height}px`;
  element.style.marginLeft = `${-ax}px`;
  element.style.marginTop = `${-ay}px`;
  element.dataset.markerId = m.id;
}

/** A map with view markers, one line, fit-to-points and following a position. */
export function MapView(props: MapViewProps) {
  const { initialCenter, initialZoom, markers, polyline, polylineColor, polylineWidth = 4, fitPoints, follow, mapStyle, showZoomButtons = true, zoomPosition = 'topleft', padding, creditBottom, onMapCreated, testId, style } = props;
  const host = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const placed = useRef(new Map<string, PlacedMarker>());
  const [elements, setElements] = useState<ReadonlyMap<string, HTMLElement>>(new Map());
  const line = useRef<L.Polyline | null>(null);
  const lastFit = useRef<readonly LatLng[] | null>(null);
  const lastFollow = useRef<LatLng | null>(null);
  const created = useRef(onMapCreated);
  created.current = onMapCreated;
  const pad = useRef(padding);
  pad.current = padding;
  const [tiles, setTiles] = useState<TileConfig | null>(null);

  // The map itself, once per mount.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const m = L.map(el, {
      center: toLeaflet(initialCenter),
      zoom: initialZoom,
      zoomControl: false,
      // Tiles appear at once instead of fading in; camera moves still ease, unless she asked for less motion.
      fadeAnimation: false,
      zoomAnimation: !prefersReducedMotion(),
      markerZoomAnimation: !prefersReducedMotion(),
    });
    m.attributionControl.setPrefix(false);
    if (showZoomButtons) L.control.zoom({ position: zoomPosition }).addTo(m);
    setMap(m);
    // A map shown after it was made (a route uncovered, a box resized) measures itself again.
    const resized = new ResizeObserver(() => m.invalidateSize({ animate: false }));
    resized.observe(el);
    const markersNow = placed.current;
    let alive = true;
    void tileSource().then((config) => {
      if (alive) setTiles(config);
    });
    return () => {
      alive = false;
      resized.disconnect();
      markersNow.clear();
      line.current = null;
      m.remove();
      setMap(null);
    };
    // The initial camera is read once, as a map view's initial camera is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Tiles, when the server has them, credited on the map.
  useEffect(() => {
    if (!map || !tiles?.tileUrl) return;
    const layer = L.tileLayer(tiles.tileUrl, { maxZoom: 19, attribution: attributionHtml(tiles) }).addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, tiles]);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const pane = el.querySelector<HTMLElement>('.leaflet-tile-pane');
    if (pane) pane.style.filter = mapStyle?.tileFilter ?? '';
    el.style.background = tiles?.tileUrl ? (mapStyle?.background ?? '') : 'transparent';
  }, [map, tiles, mapStyle]);

  // The credit stays clear of what the screen lays over the map's edges.
  useEffect(() => {
    const credit = map?.attributionControl.getContainer();
    if (!credit) return;
    credit.style.marginBottom = creditBottom ?? `${padding?.bottom ?? 0}px`;
    credit.style.marginRight = `${padding?.right ?? 0}px`;
  }, [map, padding?.bottom, padding?.right, creditBottom]);

  // Hands the controller out once the map exists.
  useEffect(() => {
    if (!map) return;
    const paddingOptions = () => {
      const p = pad.current ?? {};
      return { paddingTopLeft: L.point(p.left ?? 0, p.top ?? 0), paddingBottomRight: L.point(p.right ?? 0, p.bottom ?? 0) };
    };
    const controller: MapController = {
      animateCamera(target, zoom) {
        const z = zoom ?? map.getZoom();
        // A map not laid out yet (or hidden) has no size to fly across: it is set there at once.
        const size = map.getSize();
        if (size.x === 0 || size.y === 0 || prefersReducedMotion()) map.setView(toLeaflet(target), z, { animate: false });
        else map.flyTo(toLeaflet(target), z, { duration: 0.6 });
      },
      fitPoints(points, extra = 48) {
        if (points.length === 0) return;
        if (points.length === 1) {
          map.setView(toLeaflet(points[0]), map.getZoom());
          return;
        }
        const o = paddingOptions();
        map.fitBounds(L.latLngBounds(points.map(toLeaflet)), {
          paddingTopLeft: o.paddingTopLeft.add([extra, extra]),
          paddingBottomRight: o.paddingBottomRight.add([extra, extra]),
          maxZoom: 17,
          animate: false,
        });
      },
      get zoom() {
        return map.getZoom();
      },
      get center() {
        const c = map.getCenter();
        return { latitude: c.lat, longitude: c.lng };
      },
    };
    created.current?.(controller);
  }, [map]);

  // Markers: one Leaflet marker per id, moved and re-anchored as the list changes.
  useEffect(() => {
    if (!map) return;
    const now = placed.current;
    const wanted = new Set(markers.map((m) => m.id));
    let changed = false;
    for (const [id, p] of now) {
      if (wanted.has(id)) continue;
      p.marker.remove();
      now.delete(id);
      changed = true;
    }
    for (const m of markers) {
      let p = now.get(m.id);
      if (!p) {
        const element = document.createElement('div');
        element.className = 'tavelin-map-marker';
        element.style.position = 'absolute';
        placeBox(element, m);
        const marker = L.marker(toLeaflet(m.position), { icon: new ViewIcon(element), interactive: true, keyboard: false, riseOnHover: false });
        const entry: PlacedMarker = { marker, element, onTap: m.onTap ?? null };
        marker.on('click', () => entry.onTap?.());
        marker.addTo(map);
        now.set(m.id, entry);
        p = entry;
        changed = true;
      } else {
        const at = p.marker.getLatLng();
        if (at.lat !== m.position.latitude || at.lng !== m.position.longitude) p.marker.setLatLng(toLeaflet(m.position));
        placeBox(p.element, m);
      }
      p.onTap = m.onTap ?? null;
      p.element.style.cursor = p.onTap ? 'pointer' : '';
    }
    if (changed) setElements(new Map([...now].map(([id, e]) => [id, e.element])));
  }, [map, markers]);

  // The one line.
  useEffect(() => {
    if (!map) return;
    const points = polyline ?? [];
    if (points.length < 2) {
      line.current?.remove();
      line.current = null;
      return;
    }
    const latlngs = points.map(toLeaflet);
    if (line.current) line.current.setLatLngs(latlngs);
    else line.current = L.polyline(latlngs, { color: polylineColor ?? '#F8636D', weight: polylineWidth, lineCap: 'round', lineJoin: 'miter', interactive: false }).addTo(map);
    line.current.setStyle({ color: polylineColor ?? '#F8636D', weight: polylineWidth });
  }, [map, polyline, polylineColor, polylineWidth]);

  useEffect(() => {
    if (!map || !fitPoints || fitPoints.length === 0 || samePoints(fitPoints, lastFit.current)) return;
    lastFit.current = fitPoints;
    if (fitPoints.length === 1) {
      map.setView(toLeaflet(fitPoints[0]), map.getZoom());
      return;
    }
    const p = pad.current ?? {};
    map.fitBounds(L.latLngBounds(fitPoints.map(toLeaflet)), {
      paddingTopLeft: L.point((p.left ?? 0) + 48, (p.top ?? 0) + 48),
      paddingBottomRight: L.point((p.right ?? 0) + 48, (p.bottom ?? 0) + 48),
      maxZoom: 17,
      animate: false,
    });
  }, [map, fitPoints]);

  useEffect(() => {
    if (!map || !follow || samePoint(follow, lastFollow.current)) return;
    lastFollow.current = follow;
    // Set, not eased: an animation waits for frames a hidden or busy page does not draw, and the
    // camera would lag behind the person it follows.
    map.setView(toLeaflet(follow), map.getZoom(), { animate: false });
  }, [map, follow]);

  const byId = new Map(markers.map((m) => [m.id, m]));
  return (
    // Its own stacking context: Leaflet's panes and controls stay below the screen's overlays.
    <div data-testid={testId} data-map="" style={{ position: 'relative', overflow: 'hidden', isolation: 'isolate', ...style }}>
      <div ref={host} style={{ position: 'absolute', inset: 0, background: 'transparent', fontFamily: 'inherit' }} />
      {[...elements].map(([id, element]) => {
        const m = byId.get(id);
        return m ? createPortal(<div style={{ position: 'relative', width: '100%', height: '100%' }}>{m.view}</div>, element, id) : null;
      })}
    </div>
  );
}
