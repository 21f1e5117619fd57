import { Capacitor } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { ConnectionType, Device, OsKind } from '../device';
import { deviceInfo } from '../web/device';

const VERSION_NAME = /^\d{1,9}(\.\d{1,9}){0,5}$/;

/**
 * The version name of the page files the shell runs: an installed package's own version.json,
 * else the built one's; the application's version when neither can be read.
 */
async function pageVersion(read: () => Promise<unknown>): Promise<string | null> {
  try {
    const v = ((await read()) as { versionName?: unknown }).versionName;
    return typeof v === 'string' && VERSION_NAME.test(v) ? v : null;
  } catch {
    return null;
  }
}

export function nativeDevice(readVersionFile: () => Promise<unknown>): Device {
  return {
    async connectionType(): Promise<ConnectionType> {
      const status = await Network.getStatus();
      if (!status.connected || status.connectionType === 'none') return 'none';
      if (status.connectionType === 'wifi') return 'wifi';
      if (status.connectionType === 'cellular') return 'cellular';
      return 'unknown';
    },
    info: deviceInfo,
    os(): OsKind {
      const p = Capacitor.getPlatform();
      return p === 'ios' ? 'ios' : 'android';
    },
    async versionName() {
      return (await pageVersion(readVersionFile)) ?? (await CapApp.getInfo()).version;
    },
  };
}

/** The page's own version.json, next to the page the web view serves. */
export async function readPageVersionFile(): Promise<unknown> {
  const res = await fetch(new URL('version.json', document.baseURI), { cache: 'no-store' });
  if (!res.ok) throw new Error(`version.json: HTTP ${res.status}`);
  return res.json();
}
