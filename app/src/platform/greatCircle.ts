import type { MapPoint } from './maps';

/** The sphere on which the map service measures distances, in metres. */
export const MAP_EARTH_RADIUS = 6370996.81;

const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * Metres between two points along the great circle of the map service's sphere. The haversine
 * form stays exact to well under a millimetre at short distances, where the law of cosines loses
 * digits; on the same sphere both give the same distance.
 */
export function greatCircleDistance(from: MapPoint, to: MapPoint): number {
  const dLat = rad(to.latitude - from.latitude);
  const dLng = rad(to.longitude - from.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(from.latitude)) * Math.cos(rad(to.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * MAP_EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}
