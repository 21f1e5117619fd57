import { Device as CapDevice } from '@capacitor/device';
import { Network } from '@capacitor/network';
import type { ConnectionType, Device, OsKind } from '../device';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

const OS_VENDOR: Record<string, string> = {
  android: 'Google',
  ios: 'Apple',
  mac: 'Apple',
  windows: 'Microsoft',
};

/** Model, maker, id and system of the device, as the Device plugin tells them (its browser side here, and in the native shell). */
export async function deviceInfo() {
  const [d, id] = await Promise.all([CapDevice.getInfo(), CapDevice.getId()]);
  return {
    model: d.model,
    vendor: d.manufacturer,
    uuid: id.identifier,
    osName: d.operatingSystem,
    osVersion: d.osVersion,
    osVendor: OS_VENDOR[d.operatingSystem] ?? 'unknown',
  };
}

function cellularGeneration(effective: string | undefined): ConnectionType {
  if (effective === '2g' || effective === 'slow-2g') return '2g';
  if (effective === '3g') return '3g';
  if (effective === '4g') return '4g';
  return 'cellular';
}

export function webDevice(versionName: string): Device {
  return {
    async connectionType() {
      const status = await Network.getStatus();
      if (!status.connected || status.connectionType === 'none') return 'none';
      // Only some browsers say what the link is; desktop ones report a speed class that
      // must not be taken for a mobile network.
      const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      if (info?.type === 'cellular') return cellularGeneration(info.effectiveType);
      if (info?.type === 'ethernet') return 'ethernet';
      if (info?.type === 'wifi') return 'wifi';
      if (status.connectionType === 'cellular') return 'cellular';
      return status.connectionType === 'wifi' ? 'wifi' : 'unknown';
    },
    info: deviceInfo,
    os: (): OsKind => 'web',
    versionName: async () => versionName,
  };
}
