// The smallest files of each kind a photo may be, for tests: the opening bytes a reader of the
// format looks at, built by hand so that no fixture file has to be kept.

export const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
export const u32 = (n: number): number[] => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/** An ISO base media file's opening "ftyp" box with a major brand and compatible brands. */
export const ftyp = (major: string, ...compatible: string[]): Buffer => bytes(u32(16 + 4 * compatible.length), 'ftyp', major, u32(0), compatible.join(''));

export const TEST_PHOTOS = {
  png: bytes('\x89PNG\r\n\x1a\n', u32(13), 'IHDR', u32(1), u32(1), [8, 6, 0, 0, 0], u32(0x1f15c489)),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0], [0, 16], 'JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xd9]),
  webp: bytes('RIFF', [26, 0, 0, 0], 'WEBPVP8L', [13, 0, 0, 0], [0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0]),
  gif: bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0], ';'),
  heic: ftyp('heic', 'mif1', 'heic'),
  heif: ftyp('mif1', 'mif1'),
};
