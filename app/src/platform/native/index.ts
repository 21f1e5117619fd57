import type { Clock } from '../clock';
import type { Platform } from '../platform';
import { settings } from '../../settings';
import { webClock } from '../web/clock';
import { webDialogs } from '../web/dialogs';
import { webPages } from '../web/pages';
import { webStore } from '../web/store';
import { webGeolocation } from '../web/geolocation';
import { webPlayer } from '../web/player';
import { webMd5 } from '../web/md5';
import { webSignaturePad } from '../web/signaturePad';
import { webImages } from '../web/pictures';
import { webMaps } from '../web/maps';
import { loadGazetteer } from '../web/maps/load';
import { webCharts } from '../web/charts';
import { nativeApp } from './app';
import { nativeCredentials } from './credentials';
import { nativeDevice, readPageVersionFile } from './device';
import { nativeDownloader } from './downloader';
import { nativeFiles } from './files';
import { nativeHttp } from './http';
import { nativeInstaller } from './installer';
import { nativeCamera, nativeGallery } from './pictures';
import { nativePush } from './push';
import { nativeUploader } from './uploader';
import { nativeRecorder } from './recorder';
import { nativeScanner } from './scanner';
import { nativeSpeech } from './speech';

/**
 * The platform inside the Android and iOS shell. Where the web adapter is already right in the
 * shell's web view it is used as it is: the clock, dialogs, the page list, maps, charts, image
 * recompression and the viewer (a canvas), the signature pad, MD5, the key-value store and the
 * position (both already Capacitor's Preferences and Geolocation), and the player (an audio
 * element over the web view's own address of the file). Everything else is a native plugin.
 */
export interface NativeOptions {
  /** The clock (the window's timers when absent). */
  clock?: Clock;
  /** The key update packages must be signed with (the build's when absent). */
  updatePublicKey?: string;
  /** Loads the page again (the web view's reload when absent). */
  reload?: () => void;
}

export async function createNativePlatform(options: NativeOptions = {}): Promise<Platform> {
  const clock = options.clock ?? webClock();
  const files = nativeFiles();
  const geolocation = webGeolocation();
  const device = nativeDevice(readPageVersionFile);
  const installer = nativeInstaller(
    files,
    () => device.versionName(),
    options.updatePublicKey ?? settings.updatePublicKey,
    options.reload ?? (() => location.reload()),
  );
  void installer.confirmRunning();
  return {
    clock,
    http: nativeHttp(clock),
    store: await webStore(),
    credentials: nativeCredentials(),
    device,
    app: nativeApp(() => installer.restart()),
    dialogs: webDialogs(),
    pages: webPages(),
    push: nativePush(clock),
    geolocation,
    maps: webMaps(settings, { geolocation, loadGazetteer }),
    files,
    uploader: nativeUploader(files),
    downloader: nativeDownloader(),
    installer,
    player: webPlayer(),
    recorder: nativeRecorder(),
    speech: nativeSpeech(),
    scanner: nativeScanner(),
    signaturePad: webSignaturePad(),
    md5: webMd5(),
    camera: nativeCamera(() => clock.now()),
    gallery: nativeGallery(() => clock.now()),
    images: webImages(files),
    charts: webCharts(),
  };
}
