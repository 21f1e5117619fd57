/*
 * Gathers the port interfaces of this folder into one object type, so that code needing several
 * device or network services can take a single value. Nothing here exists at run time: the
 * imports, the interface and the exports are all types. An implementation supplies an object with
 * every field filled, since none is optional; the test platform does so with fakes and narrows
 * each field to its fake's class.
 */
import type { AppShell } from './app';
import type { Camera } from './camera';
import type { ChartRenderer } from './charts';
import type { Clock } from './clock';
import type { CredentialStore } from './credentials';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { Downloader } from './downloader';
import type { Files } from './files';
import type { Gallery } from './gallery';
import type { Geolocation } from './geolocation';
import type { Images } from './images';
import type { Installer } from './installer';
import type { Maps } from './maps';
import type { Http } from './http';
import type { Pages } from './pages';
import type { Player } from './player';
import type { Push } from './push';
import type { Recorder } from './recorder';
import type { Scanner } from './scanner';
import type { Speech } from './speech';
import type { KeyValueStore } from './store';
import type { Md5 } from './md5';
import type { SignaturePadPort } from './signaturePad';
import type { Uploader } from './uploader';

/** Everything outside the page's own code, one port per concern. */
export interface Platform {
  clock: Clock;
  http: Http;
  /**
   * Reads here are synchronous, so a value can be used at once; `flush` is the call to await when
   * a write must have reached the device.
   */
  store: KeyValueStore;
  credentials: CredentialStore;
  device: Device;
  app: AppShell;
  dialogs: Dialogs;
  pages: Pages;
  push: Push;
  geolocation: Geolocation;
  maps: Maps;
  files: Files;
  uploader: Uploader;
  downloader: Downloader;
  installer: Installer;
  player: Player;
  recorder: Recorder;
  speech: Speech;
  scanner: Scanner;
  signaturePad: SignaturePadPort;
  md5: Md5;
  camera: Camera;
  gallery: Gallery;
  images: Images;
  charts: ChartRenderer;
}

/**
 * Together with the two lists below, this covers the port types of Platform except `Maps`, which
 * has to be imported from './maps'.
 */
export type {
  AppShell,
  Clock,
  CredentialStore,
  Device,
  Dialogs,
  Geolocation,
  Http,
  Pages,
  Push,
  KeyValueStore,
  Md5,
  SignaturePadPort,
};
export type { Downloader, Installer, Files, Player, Scanner, Speech, Uploader };
export type { Camera, ChartRenderer, Gallery, Images, Recorder };
