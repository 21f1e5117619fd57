import type { MapPoint } from '../../src/platform/maps';
import type { TestPlatform } from '../../src/platform/testing';

/** Where the phone is unless a test says otherwise. */
export const PHONE_POINT: MapPoint = { latitude: 30.282074, longitude: 120.144552 };

/**
 * The user's own position as every map view of the testing maps finds it, and the converter's
 * answers, set before a screen makes its views.
 */
export function controlPositions(p: TestPlatform) {
  const ctl = {
    /** Found once the queue is empty; null: the position cannot be had. */
    position: PHONE_POINT as MapPoint | null,
    queue: [] as Array<MapPoint | null>,
    /** When set, the next own-position call answers through it. */
    held: null as (() => Promise<MapPoint | null>) | null,
    asked: 0,
    /** Points handed to the converter, and answers that come before its own. */
    converted: [] as MapPoint[],
    conversions: [] as Array<{ status: number; point?: MapPoint } | Error>,
  };
  const maps = p.maps;
  const create = maps.createView.bind(maps);
  maps.createView = async (element, options) => {
    const view = await create(element, options);
    view.showOwnPosition = async () => {
      ctl.asked++;
      const held = ctl.held;
      ctl.held = null;
      if (held) return held();
      const next = ctl.queue.length ? ctl.queue.shift() : ctl.position;
      return next ? { ...next } : null;
    };
    return view;
  };
  const convert = maps.convertFromDevice.bind(maps);
  maps.convertFromDevice = async (point) => {
    ctl.converted.push({ ...point });
    const next = ctl.conversions.shift();
    if (next instanceof Error) throw next;
    return next ?? convert(point);
  };
  return ctl;
}
