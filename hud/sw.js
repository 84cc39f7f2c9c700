// The app's service worker: it keeps the app shell and the engine so that the app opens and
// analyses offline. Only the files of this build are answered from the cache; everything else,
// the certificate service above all, goes to the network untouched.
/* global self, caches, URL, fetch */
// the values are written by the build
const VERSION = "__VERSION__";
const NAME = "__NAME__";
const SHELL = ["__SHELL__"];
const CACHE = `tosmar-shell-${VERSION}`;
const scope = new URL("./", self.location.href);
const shellUrls = new Set(SHELL.map((p) => new URL(p, scope).href));
const indexUrl = new URL("./index.html", scope).href;

// the first install takes over at once; a later build waits until the page asks it to, so the
// app can offer the update instead of changing under the user's hands
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll([...shellUrls]))
      .then(() => (self.registration.active ? undefined : self.skipWaiting())),
  );
});

self.addEventListener("message", (event) => {
  const type = event.data && event.data.type;
  if (type === "version" && event.ports[0]) event.ports[0].postMessage({ version: NAME });
  if (type === "activate") void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith("tosmar-shell-") && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  url.search = "";
  url.hash = "";
  const isShellPage = req.mode === "navigate" && (url.href === scope.href || url.href === indexUrl);
  if (!isShellPage && !shellUrls.has(url.href)) return;
  const key = isShellPage ? indexUrl : url.href;
  event.respondWith(caches.open(CACHE).then((c) => c.match(key).then((hit) => hit || fetch(req))));
});
