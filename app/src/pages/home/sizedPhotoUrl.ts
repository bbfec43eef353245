// The address of a listing photo at the size it is shown: the bucket makes copies at a few widths,
// so a phone downloads a card's photo in kilobytes instead of the camera's megabytes.

const BUCKET = '/api/storage/';

/**
 * `url` asking for a copy `cssWidth` CSS pixels wide on this screen's pixel density. Addresses
 * outside the bucket have no copies and are left as they are.
 */
export function sizedPhotoUrl(url: string, cssWidth: number, devicePixelRatio = globalThis.devicePixelRatio ?? 1): string {
  if (!url.startsWith(BUCKET) || !(cssWidth > 0)) return url;
  const width = Math.ceil(cssWidth * devicePixelRatio);
  return `${url}${url.includes('?') ? '&' : '?'}w=${width}`;
}
