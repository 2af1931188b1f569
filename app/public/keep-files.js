// Part of the service worker: the host names the built files its frames loaded before the worker
// took over (a first visit), and the worker keeps those it does not hold yet. They come from the
// browser's cache (hashed names are cached for a year), so keeping them costs no download.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'KEEP_FILES' || !Array.isArray(data.urls)) return;
  const wanted = [];
  for (const u of data.urls) {
    if (typeof u !== 'string') continue;
    let url;
    try {
      url = new URL(u, self.location.origin);
    } catch {
      continue;
    }
    if (url.origin === self.location.origin && url.pathname.startsWith('/assets/')) wanted.push(url.origin + url.pathname);
  }
  event.waitUntil(
    caches.open('tenvora-screens').then((cache) =>
      Promise.all(
        [...new Set(wanted)].map((url) =>
          caches.match(url).then((held) => {
            if (held) return undefined;
            return fetch(url, { credentials: 'same-origin' }).then(
              (res) => (res.status === 200 ? cache.put(url, res) : undefined),
              () => undefined,
            );
          }),
        ),
      ),
    ),
  );
});
