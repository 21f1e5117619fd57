/**
 * The phone's position fix (`gpsData`) that tables with `auto_upload_location` receive with a
 * save. Its coordinates are kept with the record as `GPS_latitude` and `GPS_longitude`; the whole
 * fix goes into the change-history entry of that save, under HISTORY_FIX_KEY. Only the parts the
 * phone is known to report are kept, each in its own form; anything else is dropped, so the
 * history holds no arbitrary client objects.
 */
import { Refusal } from '../http/replies.js';

export interface PositionFix {
  coords: Record<string, number | null> & { latitude: number; longitude: number };
  coordsType?: string;
  address?: Record<string, string>;
  addresses?: string;
  timestamp?: number;
}

export const FIX_REFUSED = '定位信息格式不正确';

const COORD_PARTS = ['accuracy', 'altitude', 'heading', 'speed', 'altitudeAccuracy'] as const;
const ADDRESS_PARTS = [
  'country',
  'province',
  'city',
  'district',
  'street',
  'streetNum',
  'poiName',
  'cityCode',
] as const;
const MAX_TEXT = 500;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const shortText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;

export function inLatitude(n: number): boolean {
  return n >= -90 && n <= 90;
}

export function inLongitude(n: number): boolean {
  return n >= -180 && n <= 180;
}

/**
 * The fix as it is kept, or null when the phone had none (`false`, or nothing sent). Anything
 * else without usable coordinates is refused.
 */
export function readFix(raw: unknown): PositionFix | null {
  if (raw === undefined || raw === false) return null;
  if (!isObject(raw) || !isObject(raw.coords)) throw new Refusal(FIX_REFUSED);
  const { latitude, longitude } = raw.coords;
  if (!finite(latitude) || !finite(longitude) || !inLatitude(latitude) || !inLongitude(longitude))
    throw new Refusal(FIX_REFUSED);
  const coords: PositionFix['coords'] = { latitude, longitude };
  for (const k of COORD_PARTS) {
    const v = raw.coords[k];
    if (finite(v) || v === null) coords[k] = v;
  }
  const fix: PositionFix = { coords };
  if (shortText(raw.coordsType)) fix.coordsType = raw.coordsType;
  if (isObject(raw.address)) {
    const address: Record<string, string> = {};
    for (const k of ADDRESS_PARTS) if (shortText(raw.address[k])) address[k] = raw.address[k];
    fix.address = address;
  }
  if (shortText(raw.addresses)) fix.addresses = raw.addresses;
  if (finite(raw.timestamp)) fix.timestamp = raw.timestamp;
  return fix;
}

/** The record values that carry the fix's position. */
export function fixValues(fix: PositionFix): { GPS_latitude: number; GPS_longitude: number } {
  return { GPS_latitude: fix.coords.latitude, GPS_longitude: fix.coords.longitude };
}

/**
 * Where a save's history entry keeps the whole fix. No field key can be written so (field keys
 * are plain names), so it never meets a field's value; the change log must leave it out.
 */
export const HISTORY_FIX_KEY = '@gpsData';
