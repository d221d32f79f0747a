import { Capacitor } from "@capacitor/core";

/**
 * Lets the app start with no network once it has been loaded, and asks the browser to keep the
 * agent's records even when the disk runs low. A phone's native build needs neither: its files
 * are on the phone, and a worker there would go on serving the old files after an update.
 */
export function prepareOfflineStart(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if ("serviceWorker" in navigator) void startWorker(navigator.serviceWorker);
  void navigator.storage?.persist?.().catch(() => false);
}

async function startWorker(workers: ServiceWorkerContainer): Promise<void> {
  try {
    const registration = await workers.register("/sw.js");
    // An agent keeps the app open all day: look for a new version each time it comes back to the
    // front. It installs beside this one and runs from the next start.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") registration.update().catch(() => undefined);
    });
    if (!workers.controller) {
      // The first start ran without a worker: the first version installed takes this page on,
      // if this page is of that version, so that it keeps its files if a new one comes out.
      const ready = await workers.ready;
      workers.addEventListener("controllerchange", keepPictures, { once: true });
      ready.active?.postMessage({ type: "claim", script: new URL(import.meta.url).pathname });
    }
  } catch {
    // Without a worker the app still runs; it only needs the network to start.
  }
}

/**
 * The pictures this page showed before the worker took it on (the agent's, in the menu) came
 * from the network alone, and the worker keeps a picture only when it passes through it: asked
 * again through the worker, they are there at the next start with no network.
 */
function keepPictures(): void {
  for (const entry of performance.getEntriesByType("resource")) {
    const url = new URL(entry.name);
    if (url.origin === location.origin && url.pathname.startsWith("/uploads/")) {
      fetch(url).catch(() => undefined);
    }
  }
}
