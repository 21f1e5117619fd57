import { Directory } from '@capacitor/filesystem';

/** The folder of the application's own data that holds the documents area ("_doc/…"). */
export const DOCUMENTS = Directory.Data;

/**
 * A documents-area path ("_doc/audio/x.aac") as a path inside the application's data folder
 * ("audio/x.aac"; "_doc/" itself is the folder's root); parent steps are refused.
 */
export function dataPath(path: string): string {
  const all = path.split('/').filter((p) => p !== '' && p !== '.');
  if (all[0] === '_doc') all.shift();
  if (all.includes('..')) throw new Error(`not a documents path: ${path}`);
  return all.join('/');
}

/** The last part of a path or file address: its file name. */
export function baseName(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((p) => p !== '')
      .pop() ?? ''
  );
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  json: 'application/json',
};

/** The media type a file name's extension stands for. */
export function typeOfName(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Base64 text of a blob's bytes, as the file plugins take them. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The bytes of base64 text, as a blob of the given type. */
export function blobOfBase64(text: string, type: string): Blob {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}
