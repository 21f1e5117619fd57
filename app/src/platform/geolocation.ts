/** A position fix as the platform delivers it; the server stores it whole. */
export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

export interface Geolocation {
  /** The current position; rejects when it cannot be had (no permission, no fix). */
  currentPosition(): Promise<PositionFix>;
}
