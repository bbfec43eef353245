// The smallest files of each kind a photo may be, for tests: whole one-pixel photos the bucket can
// decode and resize, built in code so that no fixture file has to be kept.
import zlib from 'node:zlib';

export const bytes = (...parts: (string | number[] | Buffer)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
export const u32 = (n: number): number[] => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/** An ISO base media file's opening "ftyp" box with a major brand and compatible brands. */
export const ftyp = (major: string, ...compatible: string[]): Buffer => bytes(u32(16 + 4 * compatible.length), 'ftyp', major, u32(0), compatible.join(''));

const pngChunk = (type: string, data: Buffer): Buffer => {
  const body = bytes(type, data);
  return bytes(u32(data.length), body, u32(zlib.crc32(body)));
};

/**
 * A PNG of 8-bit RGBA whose header states `width` × `height`. Its image data holds one pixel only,
 * which is all there is for 1 × 1 and, for anything larger, a file that only its header describes.
 */
export const png = (width: number, height: number): Buffer =>
  bytes(
    '\x89PNG\r\n\x1a\n',
    pngChunk('IHDR', bytes(u32(width), u32(height), [8, 6, 0, 0, 0])),
    pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, 0x22, 0xaa, 0x66, 0xff]))),
    pngChunk('IEND', Buffer.alloc(0)),
  );

export const TEST_PHOTOS = {
  png: png(1, 1),
  // Baseline JPEG of one green pixel as an encoder writes it: quantisation and Huffman tables, frame, scan.
  jpeg: Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCcAJOH/9k=',
    'base64',
  ),
  webp: bytes('RIFF', [26, 0, 0, 0], 'WEBPVP8L', [13, 0, 0, 0], [0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0]),
  // Header, one-colour table, image descriptor at 0,0 of 1 × 1, the LZW data of its pixel, trailer.
  gif: bytes('GIF89a', [1, 0, 1, 0, 0x80, 0, 0], [0x22, 0xaa, 0x66, 0, 0, 0], ',', [0, 0, 0, 0, 1, 0, 1, 0, 0], [2, 2, 0x44, 0x01, 0], ';'),
  heic: ftyp('heic', 'mif1', 'heic'),
  heif: ftyp('mif1', 'mif1'),
};

/** Opens as a GIF by its first bytes, and is a script after them: it passes the signature check only. */
export const POLYGLOT_GIF = bytes('GIF89a', '<?php echo "not a photo"; ?>');
/** A few hundred bytes whose header claims 16,000 × 16,000 pixels: a gigabyte once decoded. */
export const PIXEL_BOMB = png(16_000, 16_000);
