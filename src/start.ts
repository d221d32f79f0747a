import type { ProviderContext } from "./data/context";
import { STORE_TALLIES } from "./data/producteur-provider";
import type { StoreSchema } from "./data/records";
import { openCredentialStore } from "./platform/credentials";
import { platformHttpClient } from "./platform/http";
import { buildSettings } from "./platform/settings";
import { openAppStore } from "./platform/storage";
import { beginStartReads, handedOnce } from "./shell/start-reads";

// main.ts imports this module before the screens and Ionic: evaluated first, it opens the store
// and begins the first reads, which the storage engine then runs while the rest of the app's code
// is evaluated.

const settings = buildSettings();

export const providers: ProviderContext = {
  store: openAppStore<StoreSchema>(STORE_TALLIES),
  credentials: openCredentialStore(),
  http: platformHttpClient(settings),
  settings,
  now: () => Date.now(),
};

/** The first reads, handed out once: nothing keeps the session, key and all, once they are. */
export const takeStartReads = handedOnce(beginStartReads(providers));
