/**
 * A place of the server's gazetteer, as it sends the list and the offline map's geocoders read
 * it: a district (no street) or a street of one, at its centre, in the map service's coordinates.
 */
export interface GazetteerPlace {
  province: string;
  city: string;
  district: string;
  /** Empty for a whole district. */
  street: string;
  latitude: number;
  longitude: number;
}
