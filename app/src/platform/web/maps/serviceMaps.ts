/*
 * Runs the online map on the service's browser script, turning its callbacks into promises and its
 * points into MapPoint values. loadService waits for loadScript, which adds the script tag and
 * shares one load through a module variable, and then builds map views and geocoder calls on the
 * namespace that the script leaves on window. Failures differ by call: reverse geocoding rejects,
 * forward geocoding and the user's own position give null, and conversion gives a nonzero status.
 */
import type { MapAddress, MapMarker, MapPoint, MapView, MapViewOptions } from '../../maps';

// The parts of the map service's script (version 2.0) used here.
interface BPoint {
  lng: number;
  lat: number;
}
interface BOverlay {
  setLabel?(label: unknown): void;
}
interface BMapMap {
  centerAndZoom(p: BPoint, zoom: number): void;
  setCenter(p: BPoint): void;
  setZoom(zoom: number): void;
  getCenter(): BPoint;
  getZoom(): number;
  addControl(c: unknown): void;
  addOverlay(o: BOverlay): void;
  removeOverlay(o: BOverlay): void;
  addEventListener(event: string, handler: () => void): void;
  clearOverlays(): void;
}
interface BMapNamespace {
  Map: new (el: HTMLElement) => BMapMap;
  Point: new (lng: number, lat: number) => BPoint;
  Marker: new (p: BPoint, opts?: { icon?: unknown }) => BOverlay;
  Label: new (text: string, opts: { offset: unknown }) => unknown;
  Size: new (w: number, h: number) => unknown;
  Icon: new (url: string, size: unknown, opts?: { anchor?: unknown }) => unknown;
  NavigationControl: new () => unknown;
  Geocoder: new () => {
    getPoint(text: string, cb: (p: BPoint | null) => void, region: string): void;
    getLocation(
      p: BPoint,
      cb: (r: { address?: string; addressComponents?: Record<string, string> } | null) => void,
    ): void;
  };
  Convertor: new () => {
    translate(
      points: BPoint[],
      from: number,
      to: number,
      cb: (r: { status: number; points?: BPoint[] }) => void,
    ): void;
  };
  Geolocation: new () => {
    getCurrentPosition(
      cb: (this: { getStatus(): number }, r: { point?: BPoint } | null) => void,
      opts?: unknown,
    ): void;
  };
}

declare global {
  interface Window {
    BMap?: BMapNamespace;
    klMapServiceReady?: () => void;
  }
}

export interface ServiceMaps {
  createView(element: HTMLElement, options: MapViewOptions): MapView;
  reverseGeocode(point: MapPoint): Promise<MapAddress>;
  geocode(text: string, region: string): Promise<MapPoint | null>;
  convertFromDevice(point: MapPoint): Promise<{ status: number; point?: MapPoint }>;
}

/**
 * Shared by all callers, so the access key counts only for the call that starts the load.
 */
let loading: Promise<BMapNamespace> | null = null;

/** Loads the service's script once, with the application's access key. */
function loadScript(accessKey: string): Promise<BMapNamespace> {
  if (!loading) {
    loading = new Promise<BMapNamespace>((resolve, reject) => {
      // A namespace already on the page is used as it is, with no second script tag.
      if (window.BMap) return resolve(window.BMap);
      // The script calls this global by the name given in the address's callback parameter, so the
      // two must match and it must be set before the tag is added.
      window.klMapServiceReady = () =>
        window.BMap ? resolve(window.BMap) : reject(new Error('map service missing'));
      const script = document.createElement('script');
      script.src = `https://api.map.baidu.com/api?v=2.0&ak=${encodeURIComponent(accessKey)}&s=1&callback=klMapServiceReady`;
      script.async = true;
      script.onerror = () => reject(new Error('map service unreachable'));
      document.head.appendChild(script);
    });
    // Forgetting a failed load lets the next call try again; callers already waiting still get the
    // rejection, since they hold the promise itself.
    loading.catch(() => void (loading = null));
  }
  return loading;
}

/**
 * The encoding matters because a raw # in the fill colours would start a URL fragment and cut the
 * picture short.
 */
const PIN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 32" width="28" height="36"><path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="#e64340"/><circle cx="12" cy="12" r="4.6" fill="#fff"/></svg>',
  );

/**
 * The maps port calls this for each operation; after the first load, only a new set of closures is
 * made.
 */
export async function loadService(accessKey: string): Promise<ServiceMaps> {
  const B = await loadScript(accessKey);
  // The service takes longitude first, the reverse of MapPoint's usual order here.
  const pt = (p: MapPoint) => new B.Point(p.longitude, p.latitude);
  return {
    createView(element, options) {
      const map = new B.Map(element);
      map.centerAndZoom(pt(options.centre), options.zoom);
      if (options.zoomControls) map.addControl(new B.NavigationControl());
      return {
        centre: () => ({ latitude: map.getCenter().lat, longitude: map.getCenter().lng }),
        zoom: () => map.getZoom(),
        setCentre(point, zoom) {
          if (zoom !== undefined) map.centerAndZoom(pt(point), zoom);
          else map.setCenter(pt(point));
        },
        addMarker(point, o): MapMarker {
          // The anchor is the pin's tip: the 24 by 32 drawing scales by 1.125 to 27 by 36, centred
          // in 28, so its tip at (12, 32) lands on (14, 36).
          const marker = o.pin
            ? new B.Marker(pt(point), {
                icon: new B.Icon(PIN, new B.Size(28, 36), { anchor: new B.Size(14, 36) }),
              })
            : new B.Marker(pt(point));
          marker.setLabel?.(new B.Label(o.label, { offset: new B.Size(20, -10) }));
          map.addOverlay(marker);
          // The point is copied, so a caller changing its own object later doesn't alter the
          // marker's record.
          return { point: { ...point }, remove: () => map.removeOverlay(marker) };
        },
        onViewChanged(handler) {
          // One handler serves both events, so a change that fires both calls it twice.
          map.addEventListener('moveend', handler);
          map.addEventListener('zoomend', handler);
        },
        showOwnPosition() {
          return new Promise((resolve) => {
            // This has to be a plain function: the status is read from the object the service
            // binds as this, which an arrow function would not see.
            new B.Geolocation().getCurrentPosition(function (r) {
              if (this.getStatus() !== 0 || !r?.point) return resolve(null);
              const p = { latitude: r.point.lat, longitude: r.point.lng };
              map.addOverlay(new B.Marker(r.point));
              resolve(p);
            });
          });
        },
        destroy: () => map.clearOverlays(),
      };
    },
    reverseGeocode(point) {
      return new Promise((resolve, reject) => {
        new B.Geocoder().getLocation(pt(point), (r) => {
          if (!r) return reject(new Error('no address'));
          // Parts missing from the reply become empty strings, so callers needn't test for
          // undefined.
          const c = r.addressComponents ?? {};
          resolve({
            address: r.address ?? '',
            province: c.province ?? '',
            city: c.city ?? '',
            district: c.district ?? '',
            street: c.street ?? '',
            streetNumber: c.streetNumber ?? '',
          });
        });
      });
    },
    geocode(text, region) {
      return new Promise((resolve) => {
        new B.Geocoder().getPoint(
          text,
          (p) => resolve(p ? { latitude: p.lat, longitude: p.lng } : null),
          region,
        );
      });
    },
    convertFromDevice(point) {
      return new Promise((resolve) => {
        new B.Convertor().translate([pt(point)], 1, 5, (r) => {
          const p = r.points?.[0];
          // Status 0 is given only together with a point: a reply of 0 without one becomes 1,
          // while another code such as 4 passes through.
          resolve(
            r.status === 0 && p
              ? { status: 0, point: { latitude: p.lat, longitude: p.lng } }
              : { status: r.status || 1 },
          );
        });
      });
    },
  };
}
