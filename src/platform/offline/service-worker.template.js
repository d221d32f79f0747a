// Precaches the built app so it starts with no network. The build fills in the version and the
// list of files; a new build is a new cache, and the old one is dropped once the new one is ready.
const VERSION = "__VERSION__";
const PRECACHE = __PRECACHE__;
const CACHE = `varuko-app-${VERSION}`;
const PICTURES = "varuko-pictures";

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name !== CACHE && name !== PICTURES)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/api/")) return;
  if (request.mode === "navigate") {
    event.respondWith(caches.match("/index.html").then((page) => page || fetch(request)));
  } else if (url.pathname.startsWith("/uploads/")) {
    event.respondWith(networkThenCache(request));
  } else {
    event.respondWith(caches.match(request).then((file) => file || fetch(request)));
  }
});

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
