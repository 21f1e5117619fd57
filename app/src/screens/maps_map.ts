import { reactive } from 'vue';
import { host } from '../host/current';
import type { Extras, ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import type { MapMarker, MapPoint, MapView } from '../platform/maps';

export const MAP_PICKER = 'maps_map';
export const MAP_PICKER_BAR = 'maps_map_sub';
export const MAP_VIEWER = 'maps_map_show';

/** Where a map opens when it is given no point. */
export const DEFAULT_POINT: Readonly<MapPoint> = { longitude: 120.116389, latitude: 30.273031 };
/** The map is made this long after the screen starts to show, once its animation is under way. */
export const MAP_DELAY_MS = 300;
export const PICKER_ZOOM = 16;
export const VIEWER_ZOOM = 18;
/** The region the picker's search looks in. */
export const SEARCH_REGION = '浙江省';

export const NEW_POINT_LABEL = '新位置';
export const EARLIER_POINT_LABEL = '原来位置';
export const SHOWN_POINT_LABEL = '在此处';

/** What the picker fires, as `savePoint`, at the screen that opened it. */
export interface SavePointPayload {
  params?: unknown;
  point: { longitude: number; latitude: number };
}

/** Extras of the map screens. */
export interface MapExtras extends Extras {
  openerWebviewId?: string;
  /** "latitude,longitude" of the earlier position. */
  destPoint?: string | null;
  devicePoint?: { latitude: number; longitude: number } | null;
  params?: unknown;
}

/** A position text, latitude first; null when it does not hold two numbers. */
export function pointOfText(text: unknown): MapPoint | null {
  if (typeof text !== 'string' || !text.includes(',')) return null;
  const [lat, lng] = text.split(',');
  if (!lat?.trim() || !lng?.trim()) return null;
  const latitude = Number(lat);
  const longitude = Number(lng);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

function pointOfObject(value: unknown): MapPoint | null {
  if (!value || typeof value !== 'object') return null;
  const { latitude, longitude } = value as Record<string, unknown>;
  return typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude)
    ? { latitude, longitude }
    : null;
}

/** Opens the picker from the screen in front. */
export function openMapPicker(extras: MapExtras): ScreenHandle {
  return host().open(MAP_PICKER, MAP_PICKER, extras, { animation: 'pop-in' });
}

/** Opens the viewer from the screen in front, centred on the device point. */
export function openMapViewer(extras: MapExtras): ScreenHandle {
  return host().open(MAP_VIEWER, MAP_VIEWER, extras, { animation: 'pop-in' });
}

/**
 * The picker (`maps_map`) and the viewer (`maps_map_show`): a map at the opening centre with its
 * markers; the picker's "新位置" marker follows the centre and is what Save reports.
 */
export function createMapScreenController(screen: ScreenHandle, kind: 'picker' | 'viewer') {
  const state = reactive({ loading: true });
  const extras = screen.extras as MapExtras;
  const dest = pointOfText(extras.destPoint);
  const device = pointOfObject(extras.devicePoint);
  const centre: MapPoint = { ...(dest ?? device ?? DEFAULT_POINT) };
  const zoom = kind === 'picker' ? PICKER_ZOOM : VIEWER_ZOOM;
  let opened = false;
  let closed = false;
  let view: MapView | null = null;
  let newMarker: MapMarker | null = null;

  function placeNewMarker(v: MapView, at: MapPoint): void {
    newMarker?.remove();
    newMarker = v.addMarker(at, { label: NEW_POINT_LABEL });
  }

  /** Once the screen and its map area are there: show it and make the map (once). */
  function ready(area: HTMLElement): void {
    if (opened) return;
    opened = true;
    screen.onClose(() => {
      closed = true;
      view?.destroy();
      view = null;
    });
    if (kind === 'picker') {
      screen.expose('savePoint', () => savePoint());
      screen.expose('showSearchDiv', () => showSearchDiv());
    }
    if (!screen.visible) screen.show({ animation: 'pop-in' });
    platform().clock.setTimeout(() => void createMap(area), MAP_DELAY_MS);
  }

  async function createMap(area: HTMLElement): Promise<void> {
    if (closed) return;
    let v: MapView;
    try {
      v = await platform().maps.createView(area, { centre, zoom, zoomControls: true });
    } catch {
      // The map could not be made: "地图加载中..." stays, and back still leaves.
      return;
    }
    if (closed) return v.destroy();
    view = v;
    state.loading = false;
    if (dest) v.addMarker(dest, { label: EARLIER_POINT_LABEL });
    else if (kind === 'picker') placeNewMarker(v, centre);
    else v.addMarker(centre, { label: SHOWN_POINT_LABEL, pin: true });
    if (kind !== 'picker') return;
    host().open(MAP_PICKER_BAR, MAP_PICKER_BAR, {}, { parent: screen });
    v.onViewChanged(() => {
      if (view === v) placeNewMarker(v, v.centre());
    });
  }

  /** Save: reports the "新位置" marker's point to the opener and closes; nothing without one. */
  function savePoint(): void {
    if (closed || !newMarker) return;
    const payload: SavePointPayload = {
      params: extras.params,
      point: { longitude: newMarker.point.longitude, latitude: newMarker.point.latitude },
    };
    const opener = typeof extras.openerWebviewId === 'string' ? extras.openerWebviewId : '';
    if (opener) host().fire(opener, 'savePoint', JSON.stringify(payload));
    screen.close();
  }

  /** Search: asks for an address and centres the map on the point the geocoder finds for it. */
  async function showSearchDiv(): Promise<void> {
    const p = platform();
    const text = await p.dialogs.prompt('输入要查询的地址（如：常山县青石镇澄潭村）', {
      title: '查询',
      value: '',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (text === null || closed) return;
    if (text.trim() === '') return p.dialogs.toast('查询地址为空');
    let found: MapPoint | null;
    try {
      found = await p.maps.geocode(text, SEARCH_REGION);
    } catch {
      found = null;
    }
    if (closed) return;
    if (!found) return p.dialogs.toast('您选择地址没有解析到结果!');
    view?.setCentre(found);
  }

  /** Locate-me: the picker centres on the user's own position; the viewer on its opening centre. */
  async function locate(): Promise<void> {
    const v = view;
    if (!v) return;
    if (kind === 'viewer') return v.setCentre(centre, VIEWER_ZOOM);
    const own = await v.showOwnPosition();
    if (own && view === v) v.setCentre(own);
  }

  function back(): void {
    screen.close();
  }

  return { state, centre, ready, savePoint, showSearchDiv, locate, back };
}
