// The photos of the post editor outside the screen: shrinking a picked photo for the phone's link,
// naming and uploading a listing's photos one after another, downloading a stored listing's photos
// into memory for editing, and removing photos from the bucket that a listing no longer shows.
import { signedInToken } from '../../backend/auth.ts';
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from '../../backend/storage.ts';
import { objectPathOfAddress, POST_IMAGES } from '../../../../common/storage/objectPath.ts';
import { UPLOAD_ORIGINALS_FLAG } from './uploadOriginalsFlag.ts';

/** Most photos a listing takes, as the bucket counts them per listing. */
export const MAX_PHOTOS = 8;
/** Longest side of an uploaded photo, in pixels: sharp on a phone screen, a few hundred KB as JPEG. */
export const MAX_SIDE_PX = 1600;
/** JPEG quality of a re-encoded photo (0–1): no visible loss at phone sizes, a tenth of a camera's bytes. */
export const JPEG_QUALITY = 0.8;
/** One photo on the editor: its bytes, the screen's own object URL for them, and its shrunk form once made. */
export interface Photo {
  id: number;
  blob: Blob;
  url: string;
  shrunk?: Blob;
}

let nextId = 1;

/** A photo held in memory with an object URL; release it with releasePhoto. */
export function photoOf(blob: Blob): Photo {
  return { id: nextId++, blob, url: URL.createObjectURL(blob) };
}

export function releasePhoto(photo: Photo): void {
  URL.revokeObjectURL(photo.url);
}

/**
 * The main photo after photo `removed` of `photos` goes, given the main one now: the main photo
 * itself going hands over to the one before it, or to the last when it was first; none when it
 * was the only one. Removing another photo keeps the main photo.
 */
export function mainAfterRemoval(photos: readonly Photo[], removed: number, main: number | null): number | null {
  if (removed !== main) return main;
  const i = photos.findIndex((p) => p.id === removed);
  if (photos.length <= 1 || i < 0) return null;
  return i === 0 ? photos[photos.length - 1].id : photos[i - 1].id;
}

const storage = getStorage({ getToken: signedInToken });

// ---- shrinking --------------------------------------------------------------------------------

/** Whether a JPEG's header holds an APP1 segment (EXIF or XMP, where cameras put the location). */
function jpegHasMetadata(bytes: Uint8Array): boolean {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    if (marker === 0xda || marker === 0xd9) return false; // the image data begins: no more header
    if (marker === 0xe1) return true;
    i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
  }
  return false;
}

/** Whether `blob` may go as it is: a JPEG without metadata (re-encoding drops it from everything else). */
async function sendableAsIs(blob: Blob): Promise<boolean> {
  // The header segments come first; 256 KB covers any camera's EXIF with its thumbnail.
  const head = new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && !jpegHasMetadata(head);
}

/**
 * The photo as it is uploaded: decoded, turned upright by its orientation tag, scaled so that its
 * longer side is at most MAX_SIDE_PX and encoded as JPEG. One already small enough goes as it is,
 * unless it carries metadata, which would carry the location off the phone. The browser's own
 * decoder and canvas do this in a few lines, with no library in the bundle.
 */
export async function shrinkPhoto(blob: Blob): Promise<Blob> {
  if (localStorage.getItem(UPLOAD_ORIGINALS_FLAG) === '1') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (err) {
    // A format this browser cannot decode (HEIC on some): the bucket still takes it as it is.
    console.log('The photo could not be decoded; it is uploaded as it was picked:', err);
    return blob;
  }
  try {
    const scale = Math.min(1, MAX_SIDE_PX / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && (await sendableAsIs(blob))) return blob;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    // A transparent PNG would turn black as a JPEG.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}

// ---- uploading --------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** The device's local time as a photo's name writes it: 2020-05-01 09:05:03.042. */
export function timestamp(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

let lastNamedAt = 0;

/** The object path of a new photo of listing `key`; never the same millisecond twice, so never the same name. */
async function photoPath(key: string): Promise<string> {
  while (Date.now() <= lastNamedAt) await new Promise((r) => setTimeout(r, 1));
  lastNamedAt = Date.now();
  return `${POST_IMAGES}/${key}/${key}${timestamp(new Date(lastNamedAt))}`;
}

/** A failed upload, with the addresses of the photos this call had already stored. */
export class UploadError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly uploaded: readonly string[],
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * Uploads the photos of listing `key`, shrunk, one after another in list order, reporting after
 * each how many are done; the download URLs in the same order, or undefined for no photos. A
 * shrunk photo is kept on it, so that a retry after a failure does not shrink it again.
 */
export async function uploadImages(photos: readonly Photo[], key: string, onProgress: (done: number, total: number) => void): Promise<string[] | undefined> {
  if (photos.length === 0) return undefined;
  const urls: string[] = [];
  onProgress(0, photos.length);
  try {
    for (const photo of photos) {
      photo.shrunk ??= await shrinkPhoto(photo.blob);
      const reference = ref(storage, await photoPath(key));
      const { bytes } = await uploadBytes(reference, photo.shrunk);
      console.log('Upload complete. Transferred ' + bytes + ' bytes');
      urls.push(await getDownloadURL(reference));
      onProgress(urls.length, photos.length);
    }
  } catch (err) {
    throw new UploadError(err, urls);
  }
  return urls;
}

/**
 * Removes the photos at `urls` from the bucket, one after another; a photo that cannot be removed
 * is only logged (the bucket's sweep takes it within a day). Addresses outside the bucket are skipped.
 */
export async function deletePhotos(urls: readonly string[]): Promise<void> {
  for (const url of urls) {
    const objectPath = objectPathOfAddress(url);
    if (objectPath === null) continue;
    try {
      await deleteObject(ref(storage, objectPath));
    } catch (err) {
      console.log('A photo was not removed from the bucket:', objectPath, err);
    }
  }
}

// ---- downloading ------------------------------------------------------------------------------

/**
 * Downloads a stored listing's photos into memory, one after another in stored order, handing
 * each to `onPhoto` as it comes. A photo that fails is logged and skipped, so that one broken
 * address does not keep the others off the screen. Stops when `cancelled` says so.
 */
export async function fetchImgFromServer(urls: readonly string[], onPhoto: (photo: Photo, url: string) => void, cancelled: () => boolean): Promise<void> {
  for (const url of urls) {
    if (cancelled()) return;
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${url} answered ${res.status}`);
      const blob = await res.blob();
      if (cancelled()) return;
      onPhoto(photoOf(blob), url);
    } catch (err) {
      console.log('A photo of the listing was not downloaded:', err);
    }
  }
}
