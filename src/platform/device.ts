import { Capacitor } from "@capacitor/core";
import { type BackButton, historyBackButton, nativeBackButton } from "./back-button";

export type ConnectListener = (event: { type: string }) => void;

/** The phone's own services. In a browser they come from web standards and never throw. */
export interface DeviceServices extends BackButton {
  /** Completes when the platform is ready. */
  ready(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Each connection event, with type "online"; answers a function that stops listening. */
  onConnect(listener: ConnectListener): () => void;
  onDisconnect(listener: () => void): () => void;
}

/** Capacitor's plugins on a phone, window events in a browser. */
export function capacitorDevice(): DeviceServices {
  const native = Capacitor.isNativePlatform();
  const back = native ? nativeBackButton() : historyBackButton();
  return {
    onBack: (listener) => back.onBack(listener),
    exitApp: () => back.exitApp(),
    ready: () =>
      document.readyState === "loading"
        ? new Promise((resolve) =>
            document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
          )
        : Promise.resolve(),
    setDefaultStatusBar: () =>
      quietly(async () => {
        if (!native) return;
        const { StatusBar, Style } = await import("@capacitor/status-bar");
        await StatusBar.setStyle({ style: Style.Default });
      }),
    hideSplash: () =>
      quietly(async () => {
        if (!native) return;
        const { SplashScreen } = await import("@capacitor/splash-screen");
        await SplashScreen.hide();
      }),
    onConnect: (listener) =>
      native
        ? nativeNetwork((connected) => connected && listener({ type: "online" }))
        : windowEvent("online", () => listener({ type: "online" })),
    onDisconnect: (listener) =>
      native
        ? nativeNetwork((connected) => !connected && listener())
        : windowEvent("offline", listener),
  };
}

function windowEvent(name: "online" | "offline", listener: () => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

function nativeNetwork(listener: (connected: boolean) => void): () => void {
  let stopped = false;
  let remove: (() => Promise<void>) | undefined;
  const changed = changesOnly(listener);
  quietly(async () => {
    const { Network } = await import("@capacitor/network");
    const handle = await Network.addListener("networkStatusChange", (status) =>
      changed(status.connected),
    );
    remove = () => handle.remove();
    if (stopped) await remove();
  });
  return () => {
    stopped = true;
    void remove?.();
  };
}

/**
 * The phone's Network plugin tells `connected: true` at each change of the network's capabilities:
 * Android calls back when a network comes, again once it is validated, and at later changes. Only
 * a change of state is handed on, as a browser's "online" and "offline" are: each connection
 * event starts a download of the server's data under an overlay.
 */
export function changesOnly(listener: (connected: boolean) => void): (connected: boolean) => void {
  let last: boolean | undefined;
  return (connected) => {
    if (connected === last) return;
    last = connected;
    listener(connected);
  };
}

/** A device service that fails leaves the app as it is. */
async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // Nothing to do: the app works without it.
  }
}
