// Service worker: the app shell is precached so the app starts without the
// network; model and runtime files are cached on first use; the API is never cached.
const VERSION = '__VERSION__';
const SHELL = __SHELL__;
const SHELL_CACHE = 'quorvel-shell-' + VERSION;
const RUNTIME_CACHE = 'quorvel-runtime-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quorvel-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.includes('/api/') || url.pathname.endsWith('.php')) return;
  if (req.mode === 'navigate') {
    // The shell page is precached under the app's root address ('./'), which
    // every navigation inside this single-page app falls back to: when the
    // network is gone, and when a proxy in front of a stopped server answers
    // with a server error instead.
    const shell = () => caches.open(SHELL_CACHE).then((c) => c.match('./'));
    event.respondWith(
      fetch(req)
        .then((res) => (res.status >= 500 ? shell().then((hit) => hit || res) : res))
        .catch(shell),
    );
    return;
  }
  event.respondWith(
    caches.match(req).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          if (res.ok && (url.pathname.includes('/assets/') || url.pathname.includes('/litert/'))) {
            const copy = res.clone();
            caches.open(RUNTIME_CACHE).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});
