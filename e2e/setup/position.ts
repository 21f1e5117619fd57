import gcoord from 'gcoord';

/**
 * The position a phone's browser reports (WGS-84) when it stands at a point given in the map
 * service's coordinates, as the demo's positions are: the fix the forms make of it is that point.
 */
export function phoneAt(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.BD09, gcoord.WGS84) as [
    number,
    number,
  ];
  return { latitude: lat, longitude: lng };
}

/** Standing at the demo care home, whose forms measure their distance checks from there. */
export const NEAR_CARE_HOME = phoneAt(30.274085, 120.15507);
