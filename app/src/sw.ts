/// <reference lib="webworker" />
// The service worker. Every file the app needs offline (the shell, every chunk,
// the face models, the model runtime's and SQLite's wasm) is precached under
// one revisioned manifest, so a new build replaces them all together and a
// page never runs new code against an old model or wasm file, nor the reverse.
// A new build waits until the page offers the update and the employee takes it
// (platform/service_worker_registration). The API and the report are never
// cached: they always go to the server.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import type { PrecacheEntry } from 'workbox-precaching';
import { LITERT_FILES, type LiteRtBuild } from './platform/litert_build_files';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/**
 * The manifest without the LiteRT builds this browser does not run (the page names its build
 * in this worker's address): each is some 9 MB, 2.9 MB over the wire. Asked for anyway (a
 * threaded build that failed to start falls back to the plain one), they come from the network.
 */
function forThisBrowser(entries: (string | PrecacheEntry)[]): (string | PrecacheEntry)[] {
  const build = new URL(self.location.href).searchParams.get('litert');
  const keep = build !== null && Object.hasOwn(LITERT_FILES, build) ? LITERT_FILES[build as LiteRtBuild] : null;
  if (keep === null) return entries;
  return entries.filter((e) => {
    const m = /(?:^|\/)litert\/(litert_wasm_\w+?)\.(?:js|wasm)$/.exec(typeof e === 'string' ? e : e.url);
    return m === null || m[1] === keep;
  });
}

/** How long a navigation waits for the server before the precached shell is used. */
const NAVIGATION_TIME_LIMIT_MS = 4000;
const SHELL = 'index.html';

// The hand-written worker of earlier builds kept its own caches; they go once this one is active.
self.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('quorvel-shell-') || k.startsWith('quorvel-runtime-')).map((k) => caches.delete(k))),
      ),
  );
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if (event.data?.type !== 'SKIP_WAITING') return;
  const port = event.ports[0];
  event.waitUntil(
    (async () => {
      // Another open tab would be left running the old code under the new
      // files; the new build starts only when this is the one window.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 1) {
        port?.postMessage({ type: 'OTHER_WINDOWS_OPEN', count: windows.length - 1 });
        return;
      }
      port?.postMessage({ type: 'UPDATING' });
      await self.skipWaiting();
    })(),
  );
});

/** The app's own page: the scope's root or its index.html. Everything else is not ours to answer. */
function isAppPage(url: URL): boolean {
  const root = new URL('./', self.registration.scope).pathname;
  return url.origin === self.location.origin && (url.pathname === root || url.pathname === root + SHELL);
}

/**
 * Navigations go to the server first, within the time limit. The server's
 * page is used only when it is the shell this worker holds: a newer build's
 * page would load files this worker does not have, so until the update is
 * taken the precached shell is served. No answer in time, no network, or a
 * server error (a proxy in front of a stopped server) also give the shell.
 */
async function navigation(request: Request): Promise<Response> {
  const shell = await matchPrecache(SHELL);
  const cut = new AbortController();
  const timer = setTimeout(() => cut.abort(), NAVIGATION_TIME_LIMIT_MS);
  try {
    const answer = await fetch(request, { signal: cut.signal });
    if (!shell) return answer;
    if (answer.status >= 500) return shell;
    if (!answer.ok) return answer;
    const [fresh, held] = await Promise.all([answer.clone().text(), shell.clone().text()]);
    return fresh === held ? answer : shell;
  } catch (error) {
    if (shell) return shell;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

// The navigation route comes first: the precache route would otherwise answer
// the app's page from the cache at once, without asking the server.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url),
  ({ request }) => navigation(request),
);
cleanupOutdatedCaches();
precacheAndRoute(forThisBrowser(self.__WB_MANIFEST));
// The first install takes the open page at once (it runs this very build);
// later builds wait for the page's consent (the SKIP_WAITING message).
clientsClaim();
