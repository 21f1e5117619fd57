/*
 * Builds the adapters and gathers them into one platform object. The adapters that store or read
 * documents are handed the same files instance, so a path written by one can be read by another,
 * and the maps use the same geolocation the platform offers. Call it once per page: webApp pushes
 * a history entry and adds listeners that nothing removes, so a second call would double them.
 */
import type { Platform } from '../platform';
import { webApp } from './app';
import { webClock } from './clock';
import { webCredentials } from './credentials';
import { webDevice } from './device';
import { webDialogs } from './dialogs';
import { webHttp } from './http';
import { webGeolocation } from './geolocation';
import { webPages } from './pages';
import { webPush } from './push';
import { webStore } from './store';
import { webDownloader } from './downloader';
import { webFiles } from './files';
import { webInstaller } from './installer';
import { webUploader } from './uploader';
import { webPlayer } from './player';
import { webRecorder } from './recorder';
import { webScanner } from './scanner';
import { webSpeech } from './speech';
import { webMd5 } from './md5';
import { webSignaturePad } from './signaturePad';
import { webCamera, webGallery, webImages } from './pictures';
import { webMaps } from './maps';
import { loadGazetteer } from './maps/load';
import { settings } from '../../settings';
import { webCharts } from './charts';

/** The platform of a browser, or of the native shell through Capacitor's plugins. */
export async function createWebPlatform(versionName: string): Promise<Platform> {
  // Made ahead of the object because other adapters take these as arguments.
  const files = webFiles();
  const geolocation = webGeolocation();
  const device = webDevice(versionName);
  // The store is awaited while the object is being built, so if it rejects, the adapters listed
  // after it are not created and the caller gets no platform.
  return {
    clock: webClock(),
    http: webHttp(),
    store: await webStore(),
    credentials: webCredentials(),
    device,
    app: webApp(),
    dialogs: webDialogs(),
    pages: webPages(),
    push: webPush(),
    geolocation,
    maps: webMaps(settings, { geolocation, loadGazetteer }),
    files,
    uploader: webUploader(files),
    downloader: webDownloader(files),
    installer: webInstaller(files, () => device.versionName(), settings.updatePublicKey),
    player: webPlayer(),
    recorder: webRecorder(files),
    speech: webSpeech(),
    scanner: webScanner(),
    signaturePad: webSignaturePad(),
    md5: webMd5(),
    camera: webCamera(files),
    gallery: webGallery(files),
    images: webImages(files),
    charts: webCharts(),
  };
}
