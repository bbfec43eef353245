// Photos at the size they are shown: a phone asks for a width, gets a WebP copy of that width,
// made once per photo and width and kept, instead of the several megabytes the camera made.
import sharp from 'sharp';
import { TreeError } from '../tree/errors.ts';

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

/** A WebP copy `width` pixels wide (never wider than the photo), turned upright as the camera held it. */
export function resizedCopy(source: Buffer, width: number): Promise<Buffer> {
  return sharp(source, { failOn: 'none' }).rotate().resize({ width, withoutEnlargement: true }).webp({ quality: WEBP_QUALITY }).toBuffer();
}
