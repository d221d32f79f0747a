/**
 * Helpers of the browser-mode screen tests: the app on an in-memory store, against a real
 * stand-in server on loopback, with a device whose network events the test sends.
 */
import { expect } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import "../main-elements";
import "../theme.css";
import { STORE_TALLIES } from "../data/producteur-provider";
import type { StoreSchema } from "../data/records";
import { writeSession } from "../data/session";
import type { BackListener } from "../platform/back-button";
import { memoryCredentials } from "../platform/credentials/credential-store";
import type { ConnectListener, DeviceServices } from "../platform/device";
import { fetchHttpClient } from "../platform/http";
import type { StorageEngine } from "../platform/storage/engine";
import { LocalStore } from "../platform/storage/local-store";
import { memoryEngine } from "../platform/storage/memory";
import { setupIonic } from "../platform/ui/ionic";
import { ionicUi, TAP_COVER_CLASS } from "../platform/ui/ui";
import type { AppContext } from "./app-context";
import type { AppRoot } from "./app-root";

export const PASSWORD = "mot de/passe 1";

export interface FakeDevice extends DeviceServices {
  connect(type?: string): void;
  disconnect(): void;
  /** Presses the phone's Back; completes once the app has handled the press. */
  back(): Promise<void>;
  /** How many times the app asked to be left. */
  readonly exits: number;
}

export function fakeDevice(): FakeDevice {
  const connects = new Set<ConnectListener>();
  const disconnects = new Set<() => void>();
  const backs = new Set<BackListener>();
  let exits = 0;
  return {
    onBack: (listener) => {
      backs.add(listener);
      return () => backs.delete(listener);
    },
    exitApp: () => {
      exits++;
    },
    back: async () => {
      await Promise.all([...backs].map((listener) => listener()));
    },
    get exits() {
      return exits;
    },
    ready: async () => {},
    setDefaultStatusBar: async () => {},
    hideSplash: async () => {},
    onConnect: (listener) => {
      connects.add(listener);
      return () => connects.delete(listener);
    },
    onDisconnect: (listener) => {
      disconnects.add(listener);
      return () => disconnects.delete(listener);
    },
    connect: (type = "online") => {
      for (const listener of connects) listener({ type });
    },
    disconnect: () => {
      for (const listener of disconnects) listener();
    },
  };
}

export async function startServer(): Promise<string> {
  return commands.coopStart(location.origin, PASSWORD);
}

/**
 * How many things cover the screen while work runs: loading overlays, and the cover that keeps
 * taps off before one comes in. None once the work is over.
 */
export const covering = () => document.querySelectorAll(`ion-loading, .${TAP_COVER_CLASS}`).length;

/** A context like the app's, on memory; `ui` may be swapped by the test. */
export function browserContext(serverUrl: string, engine: StorageEngine = memoryEngine()) {
  const credentials = memoryCredentials();
  const device = fakeDevice();
  const ctx: AppContext = {
    store: LocalStore.onEngine<StoreSchema>(engine, undefined, STORE_TALLIES),
    credentials,
    http: fetchHttpClient({ connectTimeoutMs: 5_000, readTimeoutMs: 5_000 }),
    settings: { platformAddress: serverUrl, connectTimeoutMs: 5_000, readTimeoutMs: 5_000 },
    now: () => Date.now(),
    ui: ionicUi((params) => ({ ...params, ctx })),
    device,
  };
  return { ctx, engine, credentials, device };
}

/** Signs the demo agent in on the context, as a first sign-in would have. */
export async function storeSession(ctx: AppContext, fields: Record<string, unknown> = {}) {
  const agent = {
    id: 3,
    cooperative: 7,
    nom: "KONÉ",
    prenoms: "Awa",
    picture: "uploads/agents/awa.png",
    coop: { sigle: "SCOOP-VK", nom_cooperative: "Société Coopérative Varuko de Korhogo" },
    ...fields,
  };
  await writeSession(ctx, agent, PASSWORD);
  for (const key of ["producteurs", "produits", "magasins", "depots", "ventedirectes"] as const) {
    await ctx.store.set(key, []);
  }
}

export function mountApp(ctx: AppContext): AppRoot {
  setupIonic({ animated: false });
  const root = document.createElement("app-root");
  root.ctx = ctx;
  document.body.append(root);
  return root;
}

/** Takes the app and every overlay off the page. */
export async function unmountApp(): Promise<void> {
  for (const element of document.querySelectorAll("app-root, ion-alert, ion-loading, page-home")) {
    element.remove();
  }
  await commands.coopStop();
}

/** The home shell is on screen, with the dashboard in its inner area. */
export async function expectHomeShell(): Promise<void> {
  await expect
    .poll(() => {
      const title = document.querySelector("page-home page-welcome ion-title");
      return title?.checkVisibility({ visibilityProperty: true })
        ? title.textContent?.trim()
        : undefined;
    })
    .toBe("Tableau de bord");
}

/** Opens a screen from the side menu of the home shell. */
export async function openFromMenu(entry: string): Promise<void> {
  await userEvent.click(page.getByRole("button", { name: "Menu" }).first());
  await expect
    .poll(() => document.querySelector("ion-menu")?.classList.contains("show-menu"))
    .toBe(true);
  await userEvent.click(
    page.getByRole("navigation", { name: "menu" }).getByText(entry, { exact: true }),
  );
  await expect
    .poll(() => document.querySelector("ion-menu")?.classList.contains("show-menu"))
    .toBe(false);
}

/** The text an Ionic select shows for its current value. */
export function selectText(select: Element | null): string {
  const part = select?.shadowRoot?.querySelector('[part~="text"], [part~="placeholder"]');
  return part?.textContent?.trim() ?? "";
}
