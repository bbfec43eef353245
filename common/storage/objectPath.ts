// Object paths of the photo bucket: which names are safe, how a request address decodes into
// them, where a listing's photos may go, and the address a photo is shown from (and back). Shared by the
// server and the client, so both refuse the same paths and build the same addresses.
import { TreeError } from '../tree/errors.ts';
import { decodeSegments, keyProblem, MAX_KEY_BYTES } from '../tree/path.ts';

export const STORAGE_ROUTE = '/api/storage';
/** The folder of listing photos: postimages/{post key}/{name}. */
export const POST_IMAGES = 'postimages';
/** Longest photo name, in characters; the client's names (post key and timestamp) take about 46. */
export const MAX_NAME_CHARS = 200;

// Separators of any filesystem, control characters and lone surrogates (which have no UTF-8 form).
const UNSAFE_CHARS = /[\\/\p{Cc}\p{Cs}]/u;
const encoder = new TextEncoder();

/** Why `segment` cannot be one name of an object path, or null when it can. */
function segmentProblem(segment: string): string | null {
  if (segment === '') return 'An object path cannot have empty segments (a leading, trailing or doubled "/").';
  if (segment === '.' || segment === '..') return 'An object path cannot contain "." or ".." segments.';
  if (UNSAFE_CHARS.test(segment)) return 'An object path segment cannot contain "/", "\\" or control characters.';
  if (segment.length * 3 > MAX_KEY_BYTES && encoder.encode(segment).length > MAX_KEY_BYTES) {
    return `An object path segment is at most ${MAX_KEY_BYTES} bytes long.`;
  }
  return null;
}

function checked(segments: string[]): string[] {
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) throw new TreeError('invalid-path', problem);
  }
  return segments;
}

/** The segments of an object path written as text, such as "postimages/KEY/KEY2020-05-01 09:05:03.042". */
export function parseObjectPath(text: string): string[] {
  if (typeof text !== 'string') throw new TreeError('invalid-path', 'An object path must be a text of "/"-separated names.');
  return checked(text.split('/'));
}

/** The segments of the percent-encoded address after the route, each decoded and checked on its own. */
export function decodeObjectPath(raw: string): string[] {
  return checked(decodeSegments(raw));
}

/** The post key of a path a listing's photo may be uploaded to: postimages/{post key}/{name}. */
export function postKeyOf(segments: readonly string[]): string {
  const [top, key, name] = segments;
  if (segments.length !== 3 || top !== POST_IMAGES) {
    throw new TreeError('invalid-path', `Photos are uploaded to "${POST_IMAGES}/{post key}/{name}".`);
  }
  const problem = keyProblem(key);
  if (problem) throw new TreeError('invalid-path', `The post key is not valid: ${problem}`);
  if (name.length > MAX_NAME_CHARS) throw new TreeError('invalid-path', `A photo name is at most ${MAX_NAME_CHARS} characters long.`);
  return key;
}

/**
 * The address a photo is downloaded from, relative to the server's origin: stored in the tree and
 * shown in <img>, it keeps working when the server changes its host name or sits behind a proxy.
 */
export function downloadPath(segments: readonly string[]): string {
  return `${STORAGE_ROUTE}/${segments.map(encodeURIComponent).join('/')}`;
}

/**
 * The object path a photo's address names, as downloadPath writes it or made absolute on any
 * host, or null when the address is not one of the bucket's.
 */
export function objectPathOfAddress(address: string): string | null {
  const pathname = /^(?:[a-z][a-z\d+.-]*:\/\/[^/?#]*)?(\/[^?#]*)/i.exec(address)?.[1];
  if (pathname === undefined || !pathname.startsWith(`${STORAGE_ROUTE}/`)) return null;
  try {
    return decodeObjectPath(pathname.slice(STORAGE_ROUTE.length + 1)).join('/');
  } catch {
    return null;
  }
}
