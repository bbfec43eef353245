// What kind of photo a file is, judged by its first bytes alone: a file's name and the type a
// client declares say nothing about what it holds.

/** Byte patterns (as latin1 text at an offset) that all must match, and the type they mean. */
const SIGNATURES: { parts: [offset: number, text: string][]; type: string }[] = [
  { parts: [[0, '\xff\xd8\xff']], type: 'image/jpeg' },
  { parts: [[0, '\x89PNG\r\n\x1a\n']], type: 'image/png' },
  { parts: [[0, 'GIF87a']], type: 'image/gif' },
  { parts: [[0, 'GIF89a']], type: 'image/gif' },
  { parts: [[0, 'RIFF'], [8, 'WEBP']], type: 'image/webp' },
];

/**
 * HEIF files open with an "ftyp" box whose major brand says what they hold. Only the major brand
 * counts: other formats on the same container (AVIF among them) list "mif1" as a compatible brand.
 */
const HEIF_BRANDS: Partial<Record<string, string>> = {
  heic: 'image/heic',
  heix: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
};

/** The content type of the photo in `bytes`, or null when it is not a photo this bucket keeps. */
export function imageTypeOf(bytes: Buffer): string | null {
  const at = (offset: number, length: number) => bytes.toString('latin1', offset, offset + length);
  const known = SIGNATURES.find((s) => s.parts.every(([offset, text]) => at(offset, text.length) === text));
  if (known) return known.type;
  return at(4, 4) === 'ftyp' ? (HEIF_BRANDS[at(8, 4)] ?? null) : null;
}
