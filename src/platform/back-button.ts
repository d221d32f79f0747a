import type { PluginListenerHandle } from "@capacitor/core";

/** Told of a press of Back; may answer a promise that completes once the press is handled. */
export type BackListener = () => void | Promise<void>;

/** The phone's Back: Android's button or gesture, or the browser's Back. */
export interface BackButton {
  /**
   * Each press of Back; answers a function that stops listening. While anything listens, Back no
   * longer leaves the app by itself: the listener decides, and calls `exitApp` to leave.
   */
  onBack(listener: BackListener): () => void;
  /** Leaves the app, as Back on its first screen does on Android. */
  exitApp(): void;
}

/** Android's Back through Capacitor's App plugin. */
export function nativeBackButton(): BackButton {
  return {
    onBack: (listener) => {
      let stopped = false;
      let handle: PluginListenerHandle | undefined;
      void (async () => {
        const { App } = await import("@capacitor/app");
        handle = await App.addListener("backButton", () => void listener());
        if (stopped) await handle.remove();
      })().catch(() => {});
      return () => {
        stopped = true;
        void handle?.remove().catch(() => {});
      };
    },
    exitApp: () => {
      void import("@capacitor/app").then(({ App }) => App.exitApp()).catch(() => {});
    },
  };
}

const GUARD = "varukoBack";

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD] === true
  );
}

/**
 * The browser's Back, through its history: one guard entry stays above the page's own, so that
 * Back lands on the page's entry (a `popstate`) instead of leaving it. Each Back puts the guard
 * back at once; leaving goes back past both entries.
 */
export function historyBackButton(win: Window = window): BackButton {
  const listeners = new Set<BackListener>();
  const arm = () => {
    if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, "");
  };
  const popped = () => {
    // Forward onto the guard is no Back.
    if (isGuard(win.history.state)) return;
    arm();
    for (const listener of [...listeners]) void listener();
  };
  // A page restored from the browser's cache comes back on its own entry, without the guard.
  const shown = (event: PageTransitionEvent) => {
    if (event.persisted && listeners.size > 0) arm();
  };
  return {
    onBack: (listener) => {
      if (listeners.size === 0) {
        win.addEventListener("popstate", popped);
        win.addEventListener("pageshow", shown);
        arm();
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        win.removeEventListener("popstate", popped);
        win.removeEventListener("pageshow", shown);
      };
    },
    exitApp: () => {
      win.history.go(isGuard(win.history.state) ? -2 : -1);
    },
  };
}
