import type { MapAddress, MapMarker, MapPoint, MapView, MapViewOptions, Maps, MarkerOptions } from '../maps';

/** A map view that keeps its centre, zoom and markers; its own position answers from a queue. */
export class FakeMapView implements MapView {
  readonly markers: Array<MapMarker & { label: string; removed: boolean }> = [];
  private handlers: Array<() => void> = [];
  destroyed = false;
  constructor(
    private maps: FakeMaps,
    private at: MapPoint,
    private level: number,
  ) {}
  centre = () => ({ ...this.at });
  zoom = () => this.level;
  setCentre(point: MapPoint, zoom?: number): void {
    this.at = { ...point };
    if (zoom !== undefined) this.level = zoom;
    for (const h of this.handlers) h();
  }
  addMarker(point: MapPoint, options: MarkerOptions): MapMarker {
    const m = { point: { ...point }, label: options.label, removed: false, remove: () => void (m.removed = true) };
    this.markers.push(m);
    return m;
  }
  onViewChanged(handler: () => void): void {
    this.handlers.push(handler);
  }
  async showOwnPosition(): Promise<MapPoint | null> {
    this.maps.ownAsked++;
    const held = this.maps.heldOwnPosition;
    if (held) {
      this.maps.heldOwnPosition = null;
      return held();
    }
    const next = this.maps.ownPositions.length ? this.maps.ownPositions.shift() : this.maps.position;
    return next ? { ...next } : null;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The map service for tests: the user's own position and the converter answer from queues, the
 * reverse geocoder from a table of addresses, the distance from a function the test may replace.
 */
export class FakeMaps implements Maps {
  readonly views: FakeMapView[] = [];
  /** What the next `showOwnPosition` calls resolve (null: not found), before `position`. */
  ownPositions: Array<MapPoint | null> = [];
  /** The user's own position once the queue is empty; null: it cannot be had. */
  position: MapPoint | null = { latitude: 30.282074, longitude: 120.144552 };
  ownAsked = 0;
  /** When set, the next own-position call answers through it (a test resolves it when it likes). */
  heldOwnPosition: (() => Promise<MapPoint | null>) | null = null;
  /** The address every point has; null: the geocoder finds none. */
  address: MapAddress | null = { address: '浙江省杭州市西湖区文三路 90号', province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', streetNumber: '90号' };
  /** Answers of the converter in order; an empty queue converts by adding 0.001 to both numbers. */
  conversions: Array<{ status: number; point?: MapPoint } | Error> = [];
  converted: MapPoint[] = [];
  geocoded: Array<{ text: string; region: string }> = [];
  places: Record<string, MapPoint> = {};
  /** Metres between two points; a flat-earth estimate unless a test sets its own. */
  distanceOf: (from: MapPoint, to: MapPoint) => number = (a, b) => {
    const k = (Math.PI / 180) * 6371008.8;
    const dy = (a.latitude - b.latitude) * k;
    const dx = (a.longitude - b.longitude) * k * Math.cos(((a.latitude + b.latitude) / 2) * (Math.PI / 180));
    return Math.hypot(dx, dy);
  };

  async createView(_element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const v = new FakeMapView(this, options.centre, options.zoom);
    this.views.push(v);
    return v;
  }
  async reverseGeocode(_point: MapPoint): Promise<MapAddress> {
    if (!this.address) throw new Error('no address');
    return { ...this.address };
  }
  async geocode(text: string, region: string): Promise<MapPoint | null> {
    this.geocoded.push({ text, region });
    return this.places[text] ?? null;
  }
  async convertFromDevice(point: MapPoint): Promise<{ status: number; point?: MapPoint }> {
    this.converted.push({ ...point });
    const next = this.conversions.shift();
    if (next instanceof Error) throw next;
    return next ?? { status: 0, point: { latitude: point.latitude + 0.001, longitude: point.longitude + 0.001 } };
  }
  distance(from: MapPoint, to: MapPoint): number {
    return this.distanceOf(from, to);
  }
}
