// The photo bucket as the screens use it: references to object paths, uploads of a photo's bytes
// under the signed-in user's token, the address a photo is shown from, and removing one.
import { downloadPath, parseObjectPath } from '../../../common/storage/objectPath.ts';
import { request, type TokenSource } from './http.ts';

export interface StorageOptions {
  /** Where the server is; by default the page's own origin. */
  baseUrl?: string;
  /** The signed-in user's ID token, or null when no one is signed in. */
  getToken: TokenSource;
}

export interface Storage {
  readonly baseUrl: string;
  readonly getToken: TokenSource;
}

export function getStorage({ baseUrl = '', getToken }: StorageOptions): Storage {
  return { baseUrl, getToken };
}

export class StorageReference {
  constructor(
    readonly storage: Storage,
    /** The object path's names joined by "/". */
    readonly fullPath: string,
  ) {}

  /** The last name of the path, such as the photo's file name. */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  toString(): string {
    return this.fullPath;
  }
}

/** A reference to `path`, checked here by the server's own rules so a bad path fails before any upload. */
export function ref(storage: Storage, path: string): StorageReference {
  return new StorageReference(storage, parseObjectPath(path).join('/'));
}

export interface UploadResult {
  /** Bytes the server stored. */
  bytes: number;
  ref: StorageReference;
}

/**
 * Uploads `data` to the reference's path, replacing what is there. The server decides the stored
 * type from the bytes; `contentType` only labels the request.
 */
export async function uploadBytes(
  reference: StorageReference,
  data: Blob | ArrayBuffer | Uint8Array,
  metadata: { contentType?: string } = {},
): Promise<UploadResult> {
  const contentType = metadata.contentType ?? ((data instanceof Blob && data.type) || 'application/octet-stream');
  // Views on shared memory are not valid bodies, but a photo's bytes never live there; the type cannot say so.
  const reply = (await request(reference.storage, 'PUT', addressPath(reference), data as BodyInit, contentType)) as { bytes: number };
  return { bytes: reply.bytes, ref: reference };
}

/**
 * The address to show the photo from. It follows from the path alone, so no request is made: with
 * the page's own server (no baseUrl) it is origin-relative, as stored in the tree, so that it
 * survives a change of the server's host name; with a baseUrl, it is absolute on that server.
 */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  return addressOf(reference);
}

function addressPath(reference: StorageReference): string {
  return downloadPath(reference.fullPath.split('/'));
}

function addressOf(reference: StorageReference): string {
  return reference.storage.baseUrl + addressPath(reference);
}

/** Removes the object at the reference; the server lets only the owner of its listing, or the operator, do so. */
export async function deleteObject(reference: StorageReference): Promise<void> {
  await request(reference.storage, 'DELETE', addressPath(reference), new Uint8Array(0), 'application/octet-stream');
}
