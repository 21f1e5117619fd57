import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style/index';

/** Vant's full-screen image viewer, loaded with its first use. */
export function preview(addresses: string[], start: number): void {
  showImagePreview({
    images: addresses,
    startPosition: start,
    closeable: true,
    className: 'kl-image-preview',
  });
}
