// Photos at the size they are shown: a phone asks for a width, gets a WebP copy of that width,
// made once per photo and width and kept, instead of the several megabytes the camera made.
// Photos are decoded only up to a number of pixels: a small file can claim a huge image, and
// decoding it would take gigabytes.
import sharp from 'sharp';
import { TreeError } from '../../../common/tree/errors.ts';

/** The widths copies are made at, in CSS pixels times a phone's density; a few, so each is made once and reused. */
export const PHOTO_WIDTHS = [160, 320, 480, 720, 1080] as const;
/** WebP quality of the copies: photos of produce stay clear, and a card's photo stays small. */
const WEBP_QUALITY = 70;

/** Types the copies can be made from; the rest (HEIC) are sent as they are. */
const RESIZABLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

export function canResize(contentType: string): boolean {
  return RESIZABLE.has(contentType);
}

/** The copy's width for a requested one: the next width made, or the largest. */
export function widthFor(requested: unknown): number {
  const n = typeof requested === 'string' && /^\d{1,5}$/.test(requested) ? Number(requested) : NaN;
  if (!(n >= 1)) throw new TreeError('invalid-argument', `The width "${String(requested)}" is not a whole number of pixels.`);
  return PHOTO_WIDTHS.find((w) => w >= n) ?? PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1];
}

/**
 * Checks from its header alone, before anything is decoded, that a photo of a type copies are made
 * from can be read and has at most `maxPixels` pixels, every frame of an animation counted.
 */
export async function checkPixels(data: Buffer, maxPixels: number): Promise<void> {
  const unreadable = new TreeError('not-an-image', 'The photo cannot be read: it is damaged, or not the image its first bytes say it is.');
  const meta = await sharp(data, { failOn: 'none' }).metadata().catch(() => {
    throw unreadable;
  });
  const { width = 0, height = 0, pages = 1 } = meta;
  if (!(width > 0 && height > 0)) throw unreadable;
  if (width * height * pages > maxPixels) {
    const frames = pages > 1 ? ` in ${pages} frames` : '';
    throw new TreeError('too-many-pixels', `A photo may have at most ${maxPixels.toLocaleString('en-US')} pixels; this one has ${width} × ${height}${frames}.`);
  }
}

/**
 * A WebP copy `width` pixels wide (never wider than the photo), turned upright as the camera held
 * it. A photo that cannot be decoded, or has more than `maxPixels`, has no copy: "not-an-image".
 */
export async function resizedCopy(source: Buffer, width: number, maxPixels: number): Promise<Buffer> {
  try {
    return await sharp(source, { failOn: 'none', limitInputPixels: maxPixels })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: WEBP_QUALITY })
      .toBuffer();
  } catch {
    throw new TreeError('not-an-image', 'No copy of this photo can be made: it cannot be decoded, or it has more pixels than copies are made from.');
  }
}
