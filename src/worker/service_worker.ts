// The app's service worker: keeps this build's app shell for the next start,
// even offline, and lets a new build take over in the background. It touches
// nothing but the app's own files: signalling, the account service, the legal
// pages and config.json always go to the network untouched.
//
// Built on its own into /app/sw.js; the build writes the list of files below.

import { ASSET_CACHE, CACHE_PREFIX, SHELL_PAGE, strategyFor, type PrecacheManifest } from './cache_rules';

declare const __OVRA_PRECACHE__: PrecacheManifest;

// The few service-worker types used, so the app's DOM typings stay as they are.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  /** Static routing, where the browser has it. */
  addRoutes?(rules: { condition: { requestMethod: string }; source: 'network' }): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

function install(scope: WorkerScope, manifest: PrecacheManifest): void {
  const shellCache = `${CACHE_PREFIX}shell-${manifest.version}`;
  const precached = new Set(manifest.files);
  const base = scope.registration.scope;

  scope.addEventListener('install', (event) => {
    // `reload` skips the HTTP cache for the shell page, so a stale index.html never lands in a new shell.
    const requests = manifest.files.map(
      (file) => new Request(new URL(file, base), file === SHELL_PAGE ? { cache: 'reload' } : {}),
    );
    // The worker answers no POST; routed past it, a page's last "bye" leaves as
    // the page goes instead of waiting on the worker (Chromium drops it then).
    const routed = event
      .addRoutes?.({ condition: { requestMethod: 'POST' }, source: 'network' })
      .catch(() => undefined);
    event.waitUntil(
      Promise.all([routed, caches.open(shellCache).then((cache) => cache.addAll(requests))]).then(() =>
        scope.skipWaiting(),
      ),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(`${CACHE_PREFIX}shell-`) && name !== shellCache)
              .map((name) => caches.delete(name)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });

  async function cacheFirst(request: Request): Promise<Response> {
    const kept = await caches.match(request, { ignoreSearch: true });
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok && new URL(request.url).pathname.includes('/assets/')) {
      const copy = response.clone();
      void caches.open(ASSET_CACHE).then((cache) => cache.put(request, copy));
    }
    return response;
  }

  async function shell(request: Request): Promise<Response> {
    const cache = await caches.open(shellCache);
    return (await cache.match(new URL(SHELL_PAGE, base).href)) ?? fetch(request);
  }

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || !url.href.startsWith(base)) return;
    const path = url.pathname.slice(new URL(base).pathname.length);
    const strategy = strategyFor(request.method, request.mode, path, precached);
    if (strategy === 'shell') event.respondWith(shell(request));
    else if (strategy === 'cache-first') event.respondWith(cacheFirst(request));
  });
}

// Only inside a service worker; the unit tests import the rules above without this.
if (typeof __OVRA_PRECACHE__ !== 'undefined') install(self as unknown as WorkerScope, __OVRA_PRECACHE__);
