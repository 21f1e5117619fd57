/**
 * Maps: the map view with markers, the geocoders, the coordinate converter and the distance.
 * Points are in the map service's own coordinates unless a call says otherwise.
 */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A street address and its parts, as the reverse geocoder finds them for a point. */
export interface MapAddress {
  /** The formatted address, e.g. "浙江省杭州市西湖区文三路 90号". */
  address: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
}

export interface MarkerOptions {
  /** The text shown beside the marker ("新位置", "原来位置", "在此处"). */
  label: string;
  /** Drawn as the application's location pin picture instead of the plain marker. */
  pin?: boolean;
}

export interface MapMarker {
  readonly point: MapPoint;
  remove(): void;
}

/** A map shown in an element of the page. */
export interface MapView {
  centre(): MapPoint;
  zoom(): number;
  /** Centres the map (and keeps the zoom unless one is given). */
  setCentre(point: MapPoint, zoom?: number): void;
  addMarker(point: MapPoint, options: MarkerOptions): MapMarker;
  /** Called whenever the view has changed (moved or zoomed), after the change. */
  onViewChanged(handler: () => void): void;
  /** The user's own position shown on the map; resolves with it, or null when it cannot be had. */
  showOwnPosition(): Promise<MapPoint | null>;
  destroy(): void;
}

export interface MapViewOptions {
  centre: MapPoint;
  zoom: number;
  zoomControls: boolean;
}

export interface Maps {
  /** Creates a map in the element. */
  createView(element: HTMLElement, options: MapViewOptions): Promise<MapView>;
  /** The address of a point; rejects when there is none. */
  reverseGeocode(point: MapPoint): Promise<MapAddress>;
  /** The point of an address text, searched within the region (e.g. "浙江省"); null when not found. */
  geocode(text: string, region: string): Promise<MapPoint | null>;
  /** A device (WGS-84) point in the service's coordinates; status 0 on success. */
  convertFromDevice(point: MapPoint): Promise<{ status: number; point?: MapPoint }>;
  /** Metres between two points. */
  distance(from: MapPoint, to: MapPoint): number;
}
