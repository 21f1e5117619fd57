/** Connection kinds as the client distinguishes them; `cellular` is a mobile network of unknown generation. */
export type ConnectionType =
  'unknown' | 'none' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular';

export type OsKind = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  model: string;
  vendor: string;
  uuid: string;
  osName: string;
  osVersion: string;
  osVendor: string;
}

export interface Device {
  /** The kind of connection the device has right now. */
  connectionType(): Promise<ConnectionType>;
  info(): Promise<DeviceInfo>;
  /** The operating system the client runs on; known synchronously. */
  os(): OsKind;
  /** This application's version name, as 2.1.10211. */
  versionName(): Promise<string>;
}
