import type { GazetteerPlace } from '@kelora/common';
import type { MapAddress, MapPoint } from '../../maps';
import { greatCircleDistance } from '../../greatCircle';

export type { GazetteerPlace };

/** The reverse geocoder's answer for a point near no place of the gazetteer. */
export const UNKNOWN_ADDRESS = '未知地址';

/** A point this close to a street's centre is taken to be on that street. */
export const STREET_RADIUS_M = 3000;
/** A point this close to a district's centre, and near none of its streets, is in that district. */
export const DISTRICT_RADIUS_M = 8000;

// Endings a name is often written without: "望江" for "望江街道", "上城" for "上城区".
const ENDINGS = ['街道', '社区', '区', '县', '市', '镇', '乡'];

function shortForms(name: string): string[] {
  const forms = [name];
  for (const e of ENDINGS)
    if (name.endsWith(e) && name.length - e.length >= 2) forms.push(name.slice(0, -e.length));
  return forms.filter((f) => f.length >= 2);
}

function fullName(p: GazetteerPlace): string {
  return `${p.province}${p.city}${p.district}${p.street}`;
}

/** How well an address text names a place: 0 when not at all, more for a longer, finer match. */
function score(text: string, p: GazetteerPlace): number {
  let best = 0;
  if (p.street)
    for (const f of shortForms(p.street))
      if (text.includes(f)) best = Math.max(best, 100 + f.length);
  for (const f of shortForms(p.district))
    if (text.includes(f)) best = Math.max(best, 10 + f.length + (p.street ? 0 : 1));
  if (!best && text.length >= 2 && fullName(p).includes(text)) best = 1 + (p.street ? 1 : 0);
  return best;
}

/** Forward geocoding by the gazetteer: the best-named place within the region, or null. */
export function gazetteerGeocode(
  places: readonly GazetteerPlace[],
  text: string,
  region: string,
): MapPoint | null {
  const t = text.replace(/\s+/g, '');
  if (!t) return null;
  let found: GazetteerPlace | null = null;
  let bestScore = 0;
  for (const p of places) {
    if (region && !p.province.startsWith(region) && !region.startsWith(p.province)) continue;
    const s = score(t, p);
    if (s > bestScore) {
      bestScore = s;
      found = p;
    }
  }
  return found ? { latitude: found.latitude, longitude: found.longitude } : null;
}

/** Reverse geocoding by the gazetteer: the nearest street, else district, else "未知地址". */
export function gazetteerReverse(places: readonly GazetteerPlace[], point: MapPoint): MapAddress {
  let street: { p: GazetteerPlace; d: number } | null = null;
  let district: { p: GazetteerPlace; d: number } | null = null;
  for (const p of places) {
    const d = greatCircleDistance(point, p);
    if (p.street) {
      if (d <= STREET_RADIUS_M && (!street || d < street.d)) street = { p, d };
    } else if (d <= DISTRICT_RADIUS_M && (!district || d < district.d)) district = { p, d };
  }
  const p = street?.p ?? district?.p;
  if (!p)
    return {
      address: UNKNOWN_ADDRESS,
      province: '',
      city: '',
      district: '',
      street: '',
      streetNumber: '',
    };
  return {
    address: fullName(p),
    province: p.province,
    city: p.city,
    district: p.district,
    street: p.street,
    streetNumber: '',
  };
}

/** Validates the gazetteer a server sent; anything malformed is left out. */
export function readGazetteer(value: unknown): GazetteerPlace[] | null {
  if (!value || typeof value !== 'object') return null;
  const list = (value as { places?: unknown }).places;
  if (!Array.isArray(list)) return null;
  const out: GazetteerPlace[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    const texts = ['province', 'city', 'district', 'street'].map((k) =>
      typeof o[k] === 'string' ? (o[k] as string) : null,
    );
    if (texts.some((x) => x === null)) continue;
    if (typeof o.latitude !== 'number' || typeof o.longitude !== 'number') continue;
    if (!Number.isFinite(o.latitude) || !Number.isFinite(o.longitude)) continue;
    const [province, city, district, street] = texts as string[];
    out.push({
      province: province!,
      city: city!,
      district: district!,
      street: street!,
      latitude: o.latitude,
      longitude: o.longitude,
    });
  }
  return out;
}
