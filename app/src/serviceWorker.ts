// The service worker: keeps the client's shell (page, code, styles, fonts, pictures, icons) so that
// the client opens from the phone, with or without a network. The build fills in the list of files and a version that
// changes with any of them, so that a new build replaces the old copy.

// The worker's own types, declared here: the webworker library cannot join the DOM one in one program.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}
declare const self: WorkerScope;
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

const CACHE = `fieldora-shell-${__SHELL_VERSION__}`;
/** Listing photos, in a cache of their own that outlives the shell's versions. */
const PHOTO_CACHE = 'fieldora-photos';
const PHOTO_PATH = '/api/storage/';
/** Photos kept at most: a few hundred cards and carousel pages, some megabytes in all. */
const MAX_PHOTOS = 500;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(__SHELL_FILES__))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('fieldora-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith(PHOTO_PATH)) {
    event.respondWith(keptPhoto(event));
    return;
  }
  // The server's API is always live: data, accounts and settings are never answered from here.
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  // An address that names a file (/manifest.webmanifest) is that file, below.
  if (request.mode === 'navigate' && !/\.[^/]*$/.test(url.pathname)) {
    // Every address of the client is the same page, kept with the code it names: from the phone at
    // once, not a round trip later. A new build comes with a new worker, which keeps its own page
    // for the start after.
    event.respondWith(caches.match('/', { cacheName: CACHE }).then((kept) => kept ?? fetch(request)));
    return;
  }
  // Built files have their content in their names, so a kept copy is always right.
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((kept) => kept ?? fetch(request)));
});

/**
 * A listing photo from the phone when it was seen before, else from the network and then kept: a
 * photo's address always shows the same photo, so a second look costs no data.
 */
async function keptPhoto(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(PHOTO_CACHE);
  const kept = await cache.match(event.request);
  if (kept) return kept;
  const response = await fetch(event.request);
  // Only a whole photo: a refusal or a missing photo may be different next time. A phone with no
  // room left simply keeps nothing.
  if (response.status === 200) event.waitUntil(cache.put(event.request, response.clone()).then(() => trimPhotos(cache)).catch(() => {}));
  return response;
}

/** Drops the photos kept longest beyond the limit, so that browsing never fills the phone. */
async function trimPhotos(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - MAX_PHOTOS)).map((key) => cache.delete(key)));
}

// A module, so that its declarations above stay its own.
export {};
