/*
 * Checks a device position for finite numbers within range, then shifts it with gcoord; a refused
 * point yields status 1 without a point.
 */
import gcoord from 'gcoord';
import type { MapPoint } from '../../maps';

/** A device (WGS-84) point in the map service's coordinates (BD-09). */
export function wgs84ToService(point: MapPoint): { status: number; point?: MapPoint } {
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return { status: 1 };
  if (Math.abs(point.latitude) > 90 || Math.abs(point.longitude) > 180) return { status: 1 };
  // gcoord takes and returns longitude first.
  const [longitude, latitude] = gcoord.transform(
    [point.longitude, point.latitude],
    gcoord.WGS84,
    gcoord.BD09,
  ) as [number, number];
  return { status: 0, point: { latitude, longitude } };
}
