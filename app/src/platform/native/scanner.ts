import { BarcodeFormat, BarcodeScanner, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ScanSession, Scanner } from '../scanner';

/** ML Kit's names for the kinds of code, as the web reader (ZXing) names them. */
const FORMAT_NAMES: Record<string, string> = {
  [BarcodeFormat.QrCode]: 'QRCode',
  [BarcodeFormat.Ean13]: 'EAN13',
  [BarcodeFormat.Ean8]: 'EAN8',
  [BarcodeFormat.Aztec]: 'Aztec',
  [BarcodeFormat.Codabar]: 'Codabar',
  [BarcodeFormat.Code39]: 'Code39',
  [BarcodeFormat.Code93]: 'Code93',
  [BarcodeFormat.Code128]: 'Code128',
  [BarcodeFormat.DataMatrix]: 'DataMatrix',
  [BarcodeFormat.Itf]: 'ITF',
  [BarcodeFormat.Pdf417]: 'PDF417',
  [BarcodeFormat.UpcA]: 'UPCA',
  [BarcodeFormat.UpcE]: 'UPCE',
};

export function formatName(format: string): string {
  return FORMAT_NAMES[format] ?? format;
}

/**
 * A code's text. ML Kit gives it as text only when the code holds UTF-8; otherwise its bytes are
 * read as GB18030 (the Chinese labels' encoding, of which plain ASCII is a part), and only
 * without them is the shown value taken. Null when the code holds no text at all.
 */
export function codeText(
  code: Pick<Barcode, 'rawValue' | 'bytes' | 'displayValue'>,
): string | null {
  if (typeof code.rawValue === 'string') return code.rawValue;
  if (code.bytes?.length) {
    const bytes = new Uint8Array(code.bytes);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return new TextDecoder('gb18030').decode(bytes);
    }
  }
  return code.displayValue || null;
}

/** The class that marks what is see-through while the camera's picture lies behind the web view. */
export const SCANNING_CLASS = 'kl-native-scanning';

/** Makes the element see-through until the returned undo runs. */
function seeThrough(el: HTMLElement): () => void {
  const before = [
    el.style.getPropertyValue('background'),
    el.style.getPropertyPriority('background'),
  ] as const;
  el.classList.add(SCANNING_CLASS);
  el.style.setProperty('background', 'transparent', 'important');
  return () => {
    el.classList.remove(SCANNING_CLASS);
    if (before[0]) el.style.setProperty('background', before[0], before[1]);
    else el.style.removeProperty('background');
  };
}

/**
 * ML Kit's barcode scanner: the camera's picture is drawn by the system behind the web view,
 * and the area with every element it lies in is made see-through for as long as the scan runs.
 * ML Kit gives no picture of the code, so `image` is null.
 */
export function nativeScanner(): Scanner {
  return {
    start(area, onCode): ScanSession {
      let stopped = false;
      let listener: PluginListenerHandle | null = null;
      let undo: Array<() => void> = [];
      const release = () => {
        for (const u of undo) u();
        undo = [];
        const l = listener;
        listener = null;
        void l?.remove();
        void BarcodeScanner.stopScan().catch(() => undefined);
      };
      const stop = () => {
        if (stopped) return;
        stopped = true;
        release();
      };
      const ready = (async () => {
        if (!area) throw new Error('no scanning area');
        const { camera } = await BarcodeScanner.requestPermissions();
        if (camera !== 'granted' && camera !== 'limited') throw new Error('没有相机权限');
        if (stopped) throw new Error('stopped');
        listener = await BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
          const hit = barcodes.find((b) => codeText(b) !== null);
          if (!hit || stopped) return;
          stop();
          onCode({ format: formatName(hit.format), text: codeText(hit)!, image: null });
        });
        if (stopped) {
          release();
          throw new Error('stopped');
        }
        // The area and everything it lies in are made see-through; what lies over it stays.
        const clear: HTMLElement[] = [];
        for (let el: HTMLElement | null = area; el; el = el.parentElement) clear.push(el);
        if (!clear.includes(document.documentElement)) clear.push(document.documentElement);
        undo = clear.map(seeThrough);
        try {
          await BarcodeScanner.startScan();
        } catch (e) {
          release();
          throw e;
        }
        // A stop while the camera was starting: it is stopped again now that it runs.
        if (stopped) {
          await BarcodeScanner.stopScan().catch(() => undefined);
          throw new Error('stopped');
        }
      })();
      ready.catch(() => undefined);
      return { ready, stop };
    },
  };
}
