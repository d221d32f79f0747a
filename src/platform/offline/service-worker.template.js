// Precaches the built app so it starts with no network. The build fills in the version and the
// list of files. Each version has a cache of its own. A new version installs its files beside the
// running one and waits: a page keeps every file of the version it started with, the lazily
// loaded ones included, for as long as it runs. Once no page runs the old version, the new one
// takes over (the next start) and drops the caches of older versions.
const VERSION = "__VERSION__";
const PRECACHE = __PRECACHE__;
const APP_CACHES = "varuko-app-";
const CACHE = APP_CACHES + VERSION;
const PICTURES = "varuko-pictures";

self.addEventListener("install", (event) => {
  // Asked again of the server, not taken from the browser's HTTP cache: index.html and the
  // manifest keep their names across versions.
  const requests = PRECACHE.map((path) => new Request(path, { cache: "no-cache" }));
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(APP_CACHES) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

// A page opened before any version was installed runs without a worker. It asks to be taken on
// once this one is ready; it is, when the script it runs is one of this version's files, so that
// nothing it loads later changes version.
self.addEventListener("message", (event) => {
  const message = event.data;
  if (message?.type === "claim" && PRECACHE.includes(message.script)) {
    event.waitUntil(self.clients.claim());
  }
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/api/")) return;
  if (request.mode === "navigate") {
    event.respondWith(fromThisVersion("/index.html", request));
  } else if (url.pathname.startsWith("/uploads/")) {
    event.respondWith(networkThenCache(request));
  } else {
    event.respondWith(fromThisVersion(request, request));
  }
});

// Only this version's cache: another version's file of the same name (index.html) is not the one
// its pages expect.
async function fromThisVersion(key, request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(key)) || fetch(request);
}

// The agent's picture: fresh when online, the last one seen when not.
async function networkThenCache(request) {
  const cache = await caches.open(PICTURES);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(request, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw error;
  }
}
