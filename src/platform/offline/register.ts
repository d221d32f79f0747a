/**
 * Lets the app start with no network once it has been loaded, and asks the browser to keep the
 * agent's records even when the disk runs low. A phone's native build needs neither.
 */
export function prepareOfflineStart(): void {
  if (!import.meta.env.PROD) return;
  if ("serviceWorker" in navigator) {
    navigator.serviceWorker.register("/sw.js").catch(() => undefined);
  }
  void navigator.storage?.persist?.().catch(() => false);
}
