import { Camera as CapCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { Camera } from '../camera';
import type { Gallery } from '../gallery';
import { baseName, dataPath, DOCUMENTS } from './paths';

/** A file the camera or the picker left at a device path, copied into the documents area. */
async function keep(from: string, folder: string, name: string): Promise<string> {
  const path = `${folder}${name}`;
  await Filesystem.mkdir({ path: dataPath(folder), directory: DOCUMENTS, recursive: true }).catch(() => undefined);
  await Filesystem.copy({ from, to: dataPath(path), toDirectory: DOCUMENTS });
  return path;
}

function nameOf(devicePath: string, format: string, fallback: string): string {
  const name = baseName(devicePath);
  return name && name !== '.' && name !== '..' ? name : `${fallback}.${format || 'jpg'}`;
}

/** The camera through Capacitor's Camera: the shot is kept under "_doc/camera/". */
export function nativeCamera(now: () => number): Camera {
  return {
    async take() {
      try {
        const photo = await CapCamera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          quality: 100,
          saveToGallery: false,
          correctOrientation: true,
        });
        if (!photo.path) return null;
        return await keep(photo.path, '_doc/camera/', nameOf(photo.path, photo.format, String(now())));
      } catch {
        // Cancelled, refused or not kept: no picture.
        return null;
      }
    },
  };
}

/** The system's photo picker for several pictures; each is kept under "_doc/gallery/". */
export function nativeGallery(now: () => number): Gallery {
  return {
    async pick() {
      let photos;
      try {
        ({ photos } = await CapCamera.pickImages({ quality: 100, limit: 0, correctOrientation: true }));
      } catch {
        return [];
      }
      const paths: string[] = [];
      for (const [i, p] of photos.entries()) {
        if (!p.path) continue;
        try {
          paths.push(await keep(p.path, '_doc/gallery/', nameOf(p.path, p.format, `${now()}-${i}`)));
        } catch {
          // A picture that cannot be kept is left out, as if it had not been chosen.
        }
      }
      return paths;
    },
  };
}
