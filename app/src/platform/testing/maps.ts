import type {
  MapAddress,
  MapMarker,
  MapPoint,
  Maps,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from '../maps';
import { greatCircleDistance } from '../greatCircle';

export interface FakeMarker extends MapMarker {
  readonly label: string;
  readonly pin: boolean;
  removed: boolean;
}

/** A map view a test drives: it moves and zooms as the user would, and shows what is on it. */
export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  private handlers: Array<() => void> = [];
  private at: MapPoint;
  private level: number;
  destroyed = false;
  /** What showOwnPosition finds (null: the position cannot be had). */
  ownPosition: MapPoint | null = null;

  constructor(
    readonly element: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.at = { ...options.centre };
    this.level = options.zoom;
  }

  centre = () => ({ ...this.at });
  zoom = () => this.level;
  setCentre(point: MapPoint, zoom?: number): void {
    this.at = { ...point };
    if (zoom !== undefined) this.level = zoom;
    this.changed();
  }
  addMarker(point: MapPoint, options: MarkerOptions): FakeMarker {
    const m: FakeMarker = {
      point: { ...point },
      label: options.label,
      pin: !!options.pin,
      removed: false,
      remove: () => void (m.removed = true),
    };
    this.markers.push(m);
    return m;
  }
  onViewChanged(handler: () => void): void {
    this.handlers.push(handler);
  }
  async showOwnPosition(): Promise<MapPoint | null> {
    return this.ownPosition ? { ...this.ownPosition } : null;
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The user drags the map to a new centre. */
  pan(point: MapPoint): void {
    this.setCentre(point);
  }
  /** The user zooms in or out, the centre staying where it is. */
  zoomTo(level: number): void {
    this.level = level;
    this.changed();
  }
  /** Markers still on the map. */
  shown(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
  private changed(): void {
    for (const h of this.handlers) h();
  }
}

/** The maps port for tests: views to drive, geocoder answers by text and converter answers. */
export class FakeMaps implements Maps {
  readonly views: FakeMapView[] = [];
  /** Forward geocoder answers by exact text; any other text is not found. */
  places = new Map<string, MapPoint>();
  /** Regions the forward geocoder was asked with, in order. */
  readonly regions: string[] = [];
  /** Reverse geocoder answer; an Error makes it reject. */
  address: MapAddress | Error = {
    address: '浙江省杭州市上城区望江街道',
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    street: '望江街道',
    streetNumber: '',
  };
  /** Converter answer status; 0 shifts the point by `shift`. */
  converterStatus = 0;
  shift: MapPoint = { latitude: 0.003, longitude: 0.011 };

  async createView(element: HTMLElement, options: MapViewOptions): Promise<FakeMapView> {
    const v = new FakeMapView(element, options);
    this.views.push(v);
    return v;
  }
  async reverseGeocode(_point: MapPoint): Promise<MapAddress> {
    if (this.address instanceof Error) throw this.address;
    return { ...this.address };
  }
  async geocode(text: string, region: string): Promise<MapPoint | null> {
    this.regions.push(region);
    const p = this.places.get(text);
    return p ? { ...p } : null;
  }
  async convertFromDevice(point: MapPoint): Promise<{ status: number; point?: MapPoint }> {
    if (this.converterStatus !== 0) return { status: this.converterStatus };
    return {
      status: 0,
      point: {
        latitude: point.latitude + this.shift.latitude,
        longitude: point.longitude + this.shift.longitude,
      },
    };
  }
  distance = greatCircleDistance;
  /** The newest view. */
  view(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}
