import { reactive } from 'vue';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import type { ScanSession, ScannedCode } from '../platform/scanner';

export const SCANNER_SCREEN = 'barcode_scan';

/** Where the scanner keeps the camera picture of each code it recognised. */
export const SCAN_IMAGE_FOLDER = '_doc/barcode/';

/** What the scanner fires, as `scaned`, at the screen that opened it. */
export interface ScanedPayload {
  type: 'QR' | 'EAN13' | 'EAN8' | '其它';
  result: string;
  file: string;
  param: unknown;
}

const KINDS: Record<string, ScanedPayload['type']> = {
  QRCode: 'QR',
  QRCodeModel1: 'QR',
  QRCodeModel2: 'QR',
  EAN13: 'EAN13',
  EAN8: 'EAN8',
};

/** The name the scanner reports for a kind of code. */
export function scanKindName(format: string): ScanedPayload['type'] {
  return Object.prototype.hasOwnProperty.call(KINDS, format) ? KINDS[format]! : '其它';
}

/**
 * Opens the scanner from the screen in front; it answers that screen with `scaned`. The param
 * comes back in the payload as given (an empty object when there is none).
 */
export function openScanner(param?: unknown): ScreenHandle {
  return host().open(SCANNER_SCREEN, SCANNER_SCREEN, param === undefined ? {} : { param }, {
    animation: 'pop-in',
  });
}

/** Reads one code with the camera, hands it to the opener and closes. */
export function createBarcodeScanController(screen: ScreenHandle) {
  const state = reactive({ loading: true });
  let opener: ScreenHandle | null = null;
  let param: unknown = {};
  let set = false;
  let session: ScanSession | null = null;
  let done = false;

  function finish(): void {
    done = true;
    session?.stop();
    session = null;
    screen.close();
  }

  /** Once the platform and the content are ready: remember who opened this screen and what for. */
  function ready(): void {
    if (set) return;
    set = true;
    opener = screen.opener;
    const given = screen.extras.param;
    param = given === undefined || given === null ? {} : given;
    screen.onBack(() => cancel());
    screen.onClose(() => {
      done = true;
      session?.stop();
      session = null;
    });
    if (!screen.visible) screen.show({ animation: 'pop-in' });
  }

  /** The screen is visible: start the camera in the scanning area (once). */
  function visible(area: HTMLElement | null): void {
    if (session || done) return;
    session = platform().scanner.start(area, (code) => void recognised(code));
    session.ready.then(
      () => void (state.loading = false),
      // No error display: the screen stays as it is and the user leaves by the button or the back key.
      () => undefined,
    );
  }

  async function keepImage(image: Blob | null): Promise<string> {
    if (!image) return '';
    const p = platform();
    try {
      return await p.files.write(`${SCAN_IMAGE_FOLDER}${p.clock.now()}.png`, image);
    } catch {
      return '';
    }
  }

  async function recognised(code: ScannedCode): Promise<void> {
    if (done) return;
    done = true;
    session?.stop();
    const payload: ScanedPayload = {
      type: scanKindName(code.format),
      result: code.text.replace(/[\r\n]/g, ''),
      file: await keepImage(code.image),
      param,
    };
    // Left while the picture was being kept: nothing is fired.
    if (screen.closed) return;
    if (opener && !opener.closed) host().fire(opener.id, 'scaned', JSON.stringify(payload));
    finish();
  }

  /** "取　 消" and the back key: back without a result. */
  function cancel(): void {
    finish();
  }

  return { state, ready, visible, cancel };
}
