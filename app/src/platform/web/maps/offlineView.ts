import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './maps.css';
import type { MapMarker, MapPoint, MapView, MapViewOptions, MarkerOptions } from '../../maps';

export interface OfflineViewOptions {
  /** Tile address with {z}, {x} and {y}; empty: the coordinate grid. */
  tileUrl: string;
  /**
   * Null when no position could be had; the view then leaves its circle as it was.
   */
  ownPosition(): Promise<MapPoint | null>;
}

const TILE = 256;
/** Grid lines are at least this many pixels apart. */
const MIN_LINE_GAP = 110;

/** The grid step in degrees at a zoom: 1, 2 or 5 times a power of ten. */
export function gridStep(zoom: number): number {
  // At zoom 10 a degree is about 728 pixels, so 110 pixels want 0.151 degrees; the power is 0.1, 1
  // × 0.1 is too small, and 2 × 0.1 gives a step of 0.2.
  const pxPerDegree = (TILE * 2 ** zoom) / 360;
  const wanted = MIN_LINE_GAP / pxPerDegree;
  const power = 10 ** Math.floor(Math.log10(wanted));
  for (const m of [1, 2, 5, 10]) if (m * power >= wanted) return m * power;
  return 10 * power;
}

function decimals(step: number): number {
  // A step of 0.2 needs one decimal, 0.05 two, and 1 or more none. The tiny addition keeps a
  // logarithm that lands just under a whole number from being floored one too low.
  return Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
}

/** "120.115°E", "30.27°N": a grid line's degree label. */
export function degreeLabel(value: number, step: number, axis: 'lat' | 'lng'): string {
  // Zero counts as north or east; the sign is shown by the letter alone.
  const side = axis === 'lat' ? (value < 0 ? 'S' : 'N') : value < 0 ? 'W' : 'E';
  return `${Math.abs(value).toFixed(decimals(step))}°${side}`;
}

/** The grid's lines, drawn on canvases tile by tile; their degrees are written by `degreeLabels`. */
const GridLayer: new (options?: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(this: L.GridLayer, coords: L.Coords): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    const ratio = window.devicePixelRatio || 1;
    canvas.width = TILE * ratio;
    canvas.height = TILE * ratio;
    const ctx = canvas.getContext('2d');
    const map = (this as unknown as { _map: L.Map })._map;
    if (!ctx || !map) return canvas;
    ctx.scale(ratio, ratio);
    ctx.fillStyle = '#f3f1ec';
    ctx.fillRect(0, 0, TILE, TILE);
    const z = coords.z;
    const nw = map.unproject([coords.x * TILE, coords.y * TILE], z);
    const se = map.unproject([(coords.x + 1) * TILE, (coords.y + 1) * TILE], z);
    const step = gridStep(z);
    ctx.strokeStyle = '#c9c4b8';
    ctx.lineWidth = 1;
    for (let i = Math.ceil(nw.lng / step); i * step <= se.lng; i++) {
      const x = map.project([nw.lat, i * step], z).x - coords.x * TILE;
      ctx.beginPath();
      ctx.moveTo(Math.round(x) + 0.5, 0);
      ctx.lineTo(Math.round(x) + 0.5, TILE);
      ctx.stroke();
    }
    for (let i = Math.ceil(se.lat / step); i * step <= nw.lat; i++) {
      const y = map.project([i * step, nw.lng], z).y - coords.y * TILE;
      ctx.beginPath();
      ctx.moveTo(0, Math.round(y) + 0.5);
      ctx.lineTo(TILE, Math.round(y) + 0.5);
      ctx.stroke();
    }
    return canvas;
  },
});

/** Room kept between a degree label and the map's edge or a control. */
const LABEL_GAP = 4;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
const meets = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The grid's degrees, written where its lines meet the map's edges, latitudes down the left and
 * longitudes along the bottom (over the scale), in a layer that stays with the map's box while the grid moves
 * under it: each label is whole inside the box, and one that would lie under a control (the
 * scale, the zoom buttons) or on another label is left out.
 */
function degreeLabels(map: L.Map): void {
  const container = map.getContainer();
  // A pane of its own over the grid and under the markers, held still over the map's box.
  const pane = map.createPane('klDegrees');
  pane.style.zIndex = '550';
  const layer = L.DomUtil.create('div', 'kl-map-degrees', pane);
  const write = () => {
    layer.replaceChildren();
    const size = map.getSize();
    L.DomUtil.setPosition(layer, map.containerPointToLayerPoint([0, 0]));
    layer.style.width = `${size.x}px`;
    layer.style.height = `${size.y}px`;
    if (size.x === 0 || size.y === 0) return;
    const step = gridStep(Math.round(map.getZoom()));
    const bounds = map.getBounds();
    const centre = map.getCenter();
    const wanted: Array<{ label: HTMLElement; at: number; side: 'left' | 'bottom' }> = [];
    const add = (text: string, at: number, side: 'left' | 'bottom') => {
      const label = document.createElement('span');
      label.className = 'kl-map-degree';
      label.textContent = text;
      layer.appendChild(label);
      wanted.push({ label, at, side });
    };
    for (let i = Math.ceil(bounds.getSouth() / step); i * step <= bounds.getNorth(); i++) {
      add(
        degreeLabel(i * step, step, 'lat'),
        map.latLngToContainerPoint([i * step, centre.lng]).y,
        'left',
      );
    }
    for (let i = Math.ceil(bounds.getWest() / step); i * step <= bounds.getEast(); i++) {
      add(
        degreeLabel(i * step, step, 'lng'),
        map.latLngToContainerPoint([centre.lat, i * step]).x,
        'bottom',
      );
    }
    // Measured together, after all are in the page: one layout.
    const box = container.getBoundingClientRect();
    const taken: Box[] = [...container.querySelectorAll('.leaflet-control')].map((c) => {
      const r = c.getBoundingClientRect();
      return {
        left: r.left - box.left - LABEL_GAP,
        top: r.top - box.top - LABEL_GAP,
        right: r.right - box.left + LABEL_GAP,
        bottom: r.bottom - box.top + LABEL_GAP,
      };
    });
    // The longitudes' row: at the bottom, over the scale in the bottom left corner.
    const corner = [
      ...container.querySelectorAll('.leaflet-bottom.leaflet-left .leaflet-control'),
    ].map((c) => c.getBoundingClientRect().top - box.top);
    const rowBottom = Math.min(size.y, ...corner) - LABEL_GAP;
    const sizes = wanted.map(({ label }) => [label.offsetWidth, label.offsetHeight] as const);
    wanted.forEach(({ label, at, side }, i) => {
      const [w, h] = sizes[i]!;
      // A latitude just under its line at the left; a longitude just right of its line in the row.
      const left = side === 'left' ? LABEL_GAP : at + 3;
      const top = side === 'left' ? at + 2 : rowBottom - h;
      const placed = { left, top, right: left + w, bottom: top + h };
      const whole =
        placed.left >= LABEL_GAP &&
        placed.top >= LABEL_GAP &&
        placed.right <= size.x - LABEL_GAP &&
        placed.bottom <= size.y - LABEL_GAP;
      if (!whole || taken.some((t) => meets(t, placed))) {
        label.remove();
        return;
      }
      label.style.transform = `translate(${left}px, ${top}px)`;
      taken.push(placed);
    });
  };
  map.on('move zoom resize', write);
  write();
}

const PIN_SVG =
  '<svg class="kl-map-pin" viewBox="0 0 24 32" width="28" height="36" aria-hidden="true">' +
  '<path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="#e64340"/>' +
  '<circle cx="12" cy="12" r="4.6" fill="#fff"/></svg>';

/**
 * Labels go into the icon's HTML string, so markup characters become character codes: "<" turns
 * into "&#60;".
 */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function markerIcon(options: MarkerOptions): L.DivIcon {
  const label = `<span class="kl-map-label">${escapeText(options.label)}</span>`;
  if (options.pin) {
    return L.divIcon({
      className: 'kl-map-marker kl-map-marker-pin',
      html: PIN_SVG + label,
      iconSize: [28, 36],
      iconAnchor: [14, 36],
    });
  }
  return L.divIcon({
    className: 'kl-map-marker',
    html: `<span class="kl-map-dot"></span>${label}`,
    iconSize: [18, 18],
    iconAnchor: [9, 9],
  });
}

const toLatLng = (p: MapPoint): L.LatLngExpression => [p.latitude, p.longitude];

/** The offline map: Leaflet over tiles of the tile address, or over the coordinate grid. */
export function createOfflineView(
  element: HTMLElement,
  options: MapViewOptions,
  offline: OfflineViewOptions,
): MapView {
  const map = L.map(element, {
    zoomControl: false,
    attributionControl: false,
    minZoom: 3,
    maxZoom: 19,
  });
  map.setView(toLatLng(options.centre), options.zoom, { animate: false });
  if (offline.tileUrl) L.tileLayer(offline.tileUrl, { maxZoom: 19 }).addTo(map);
  else new GridLayer({ tileSize: TILE }).addTo(map);
  if (options.zoomControls)
    L.control
      .zoom({ position: 'bottomright', zoomInTitle: '放大', zoomOutTitle: '缩小' })
      .addTo(map);
  L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
  // After the controls, whose places the labels keep clear of.
  if (!offline.tileUrl) degreeLabels(map);
  let own: L.CircleMarker | null = null;
  return {
    centre() {
      const c = map.getCenter();
      return { latitude: c.lat, longitude: c.lng };
    },
    zoom: () => map.getZoom(),
    setCentre(point, zoom) {
      map.setView(toLatLng(point), zoom ?? map.getZoom());
    },
    addMarker(point, markerOptions): MapMarker {
      const m = L.marker(toLatLng(point), {
        icon: markerIcon(markerOptions),
        keyboard: false,
        interactive: false,
      }).addTo(map);
      return { point: { ...point }, remove: () => void m.remove() };
    },
    onViewChanged(handler) {
      // Fired after every pan and after every zoom, whether by the user or by setCentre.
      map.on('moveend', () => handler());
    },
    async showOwnPosition() {
      const p = await offline.ownPosition();
      if (!p) return null;
      own?.remove();
      own = L.circleMarker(toLatLng(p), {
        radius: 7,
        color: '#fff',
        weight: 2,
        fillColor: '#1e88e5',
        fillOpacity: 1,
      }).addTo(map);
      return p;
    },
    destroy() {
      map.remove();
    },
  };
}
