import type { Geolocation } from '../../geolocation';
import type { MapAddress, MapPoint, Maps, MapView, MapViewOptions } from '../../maps';
import { greatCircleDistance } from '../../greatCircle';
import { gazetteerGeocode, gazetteerReverse, type GazetteerPlace } from './gazetteer';

export interface MapSettings {
  /** The map service's access key; empty: the offline map. */
  mapAccessKey: string;
  /** Tile address of the offline map; empty: a coordinate grid. */
  mapTileUrl: string;
}

export interface MapDeps {
  geolocation: Geolocation;
  /** The server's gazetteer; rejects when it cannot be had. */
  loadGazetteer(): Promise<GazetteerPlace[]>;
}

/**
 * The maps port: the map service when its access key is set, otherwise the offline map, which
 * sends nothing to another host. Both load their code with the first map or geocoder call.
 */
export function webMaps(settings: MapSettings, deps: MapDeps): Maps {
  return settings.mapAccessKey
    ? serviceMaps(settings.mapAccessKey, deps)
    : offlineMaps(settings.mapTileUrl, deps);
}

/** The user's own position in the map's coordinates, or null. */
export async function ownPosition(geolocation: Geolocation): Promise<MapPoint | null> {
  try {
    const fix = await geolocation.currentPosition();
    const { wgs84ToService } = await import('./convert');
    return (
      wgs84ToService({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }).point ??
      null
    );
  } catch {
    return null;
  }
}

function offlineMaps(tileUrl: string, deps: MapDeps): Maps {
  let places: Promise<GazetteerPlace[]> | null = null;
  const gazetteer = (): Promise<GazetteerPlace[]> => {
    if (!places) {
      places = deps.loadGazetteer();
      // A failed load is tried again by the next call.
      places.catch(() => void (places = null));
    }
    return places;
  };
  return {
    async createView(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
      const { createOfflineView } = await import('./offlineView');
      return createOfflineView(element, options, {
        tileUrl,
        ownPosition: () => ownPosition(deps.geolocation),
      });
    },
    async reverseGeocode(point: MapPoint): Promise<MapAddress> {
      return gazetteerReverse(await gazetteer(), point);
    },
    async geocode(text: string, region: string): Promise<MapPoint | null> {
      try {
        return gazetteerGeocode(await gazetteer(), text, region);
      } catch {
        return null;
      }
    },
    async convertFromDevice(point: MapPoint) {
      const { wgs84ToService } = await import('./convert');
      return wgs84ToService(point);
    },
    distance: greatCircleDistance,
  };
}

function serviceMaps(accessKey: string, _deps: MapDeps): Maps {
  const service = () => import('./serviceMaps').then((m) => m.loadService(accessKey));
  return {
    async createView(element, options) {
      return (await service()).createView(element, options);
    },
    async reverseGeocode(point) {
      return (await service()).reverseGeocode(point);
    },
    async geocode(text, region) {
      return (await service()).geocode(text, region);
    },
    async convertFromDevice(point) {
      try {
        return await (await service()).convertFromDevice(point);
      } catch {
        return { status: 1 };
      }
    },
    // The service measures on the same sphere; the formula agrees with it to the centimetre.
    distance: greatCircleDistance,
  };
}
