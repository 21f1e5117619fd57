import { Camera as CapCamera, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { Camera } from '../camera';
import type { Gallery } from '../gallery';
import { baseName, dataPath, DOCUMENTS } from './paths';

/**
 * The camera and the picker hand over a device path: a file:// address, or (Android) the bare
 * path, which the file plugin takes as an address only with its scheme.
 */
export function fileAddress(uri: string): string {
  return uri.startsWith('/') ? `file://${uri}` : uri;
}

/** A file the camera or the picker left at a device path, copied into the documents area. */
async function keep(from: string, folder: string, name: string): Promise<string> {
  const path = `${folder}${name}`;
  await Filesystem.mkdir({ path: dataPath(folder), directory: DOCUMENTS, recursive: true }).catch(
    () => undefined,
  );
  await Filesystem.copy({ from: fileAddress(from), to: dataPath(path), toDirectory: DOCUMENTS });
  return path;
}

function nameOf(devicePath: string, fallback: string): string {
  const name = baseName(devicePath);
  return name && name !== '.' && name !== '..' ? name : `${fallback}.jpg`;
}

/** The camera through Capacitor's Camera: the shot (a JPEG, upright) is kept under "_doc/camera/". */
export function nativeCamera(now: () => number): Camera {
  return {
    async take() {
      try {
        const photo = await CapCamera.takePhoto({
          quality: 100,
          encodingType: EncodingType.JPEG,
          saveToGallery: false,
          correctOrientation: true,
          editable: 'no',
        });
        if (!photo.uri) return null;
        return await keep(photo.uri, '_doc/camera/', nameOf(photo.uri, String(now())));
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
      let results;
      try {
        ({ results } = await CapCamera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          limit: 0,
          quality: 100,
          correctOrientation: true,
        }));
      } catch {
        return [];
      }
      const paths: string[] = [];
      for (const [i, p] of results.entries()) {
        if (!p.uri) continue;
        try {
          paths.push(await keep(p.uri, '_doc/gallery/', nameOf(p.uri, `${now()}-${i}`)));
        } catch {
          // A picture that cannot be kept is left out, as if it had not been chosen.
        }
      }
      return paths;
    },
  };
}
