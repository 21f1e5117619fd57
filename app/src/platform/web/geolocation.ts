/*
 * Asks Capacitor's Geolocation plugin for one high-accuracy position, with a 20 second timeout,
 * and copies the reading field by field into a plain object. A failed request is not caught here,
 * so it rejects to the caller.
 */
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import type { Geolocation } from '../geolocation';

export function webGeolocation(): Geolocation {
  return {
    async currentPosition() {
      const p = await CapGeolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 20_000,
      });
      return {
        coords: {
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          altitude: p.coords.altitude,
          altitudeAccuracy: p.coords.altitudeAccuracy,
          heading: p.coords.heading,
          speed: p.coords.speed,
        },
        timestamp: p.timestamp,
      };
    },
  };
}
