/**
 * What both form screens share about positions: position texts, the point a map picker reports
 * with `savePoint`, the new-record screen's own fix record and the navigation addresses.
 */
import { parseJsonText } from '../toolkit/json';
import type { PositionFix } from '../platform/geolocation';
import type { MapAddress, MapPoint } from '../platform/maps';
import type { OsKind } from '../platform/device';
import { plainNumber } from '../form/values';

export const LOCATING = '正在获取当前位置...';
export const LOCATED = '获取位置成功';
export const LOCATE_FAILED = '获取定位失败，请检查是否开启GPS及相应权限';
export const ADDRESS_WAITING = '正在获取位置信息... 请稍等';
export const POINT_UNUSABLE = '获取位置信息有误，请检查是否开启GPS以及相应权限，并重新获取';
export const POSITION_SET = '已设置位置';
export const NO_STORED_POSITION = '当前记录没有存储位置信息';
export const NAVIGATION_WAITING = '正在处理中...';
export const NO_CURRENT_POSITION = '获取当前位置失败';
export const NO_DESTINATION = '获取目的地失败，请先【更改位置】，设置目的地';

export const MAP_PICKER = 'maps_map';
export const MAP_VIEWER = 'maps_map_show';

/** A fix with the parts the new-record screen adds: the coordinate system and the address. */
export interface ScreenFix extends PositionFix {
  coordsType?: string;
  address?: Record<string, string>;
  addresses?: string;
}

/** "latitude,longitude", each in its shortest form without exponent. */
export function positionText(point: MapPoint): string {
  return `${plainNumber(point.latitude)},${plainNumber(point.longitude)}`;
}

/** A number that would be written with an exponent: not zero and smaller in magnitude than 0.000001. */
function tooSmall(n: number): boolean {
  return n !== 0 && Math.abs(n) < 0.000001;
}

/**
 * The position text of the point in a `savePoint` payload, with the payload's `params`; null when
 * a number is missing or unusable.
 */
export function savedPoint(payload: string): {
  text: string | null;
  params: Record<string, unknown> | undefined;
} {
  const parsed = parseJsonText<{
    params?: Record<string, unknown>;
    point?: { latitude?: unknown; longitude?: unknown };
  } | null>(payload, null);
  const params = parsed?.params && typeof parsed.params === 'object' ? parsed.params : undefined;
  const lat = parsed?.point?.latitude;
  const lng = parsed?.point?.longitude;
  const usable = (n: unknown): n is number =>
    typeof n === 'number' && Number.isFinite(n) && !tooSmall(n);
  if (!usable(lat) || !usable(lng)) return { text: null, params };
  return { text: positionText({ latitude: lat, longitude: lng }), params };
}

/** The point of a position text, or null when it holds none. */
export function pointOf(text: string): MapPoint | null {
  const [lat, lng] = text.split(',');
  if (!text || lat === undefined || lng === undefined || lat.trim() === '' || lng.trim() === '')
    return null;
  const latitude = Number(lat);
  const longitude = Number(lng);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

/** The new-record screen's fix: the map's own coordinates with the reverse geocoder's address. */
export function newRecordFix(point: MapPoint, address: MapAddress | null, now: number): ScreenFix {
  return {
    coords: {
      latitude: point.latitude,
      longitude: point.longitude,
      accuracy: 0,
      altitude: 0,
      heading: null,
      speed: 0,
      altitudeAccuracy: 0,
    },
    coordsType: 'gcj02',
    address: {
      country: '中国',
      province: address?.province ?? '',
      city: address?.city ?? '',
      district: address?.district ?? '',
      street: address?.street ?? '',
      streetNum: address?.streetNumber ?? '',
      poiName: '',
      cityCode: '',
    },
    addresses: address?.address ?? '',
    timestamp: now,
  };
}

/**
 * The turn-by-turn address from `start` to `destination` (position texts, put in as they are):
 * the map app's direction link on Android, where the app is installed beside ours; the map
 * service's navigation page elsewhere (iOS, and a browser, which has no app to hand a link to).
 */
export function navigationUrl(
  os: OsKind,
  start: string,
  destination: string,
  host: string,
): string {
  if (os === 'android')
    return `baidumap://map/direction?origin=${start}&destination=${destination}&mode=driving`;
  return `https://${host}/daohang.php?startPoint=${start}&destPoint=${destination}`;
}
