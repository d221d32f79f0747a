import "./theme.css";
import { STORE_TALLIES } from "./data/producteur-provider";
import type { StoreSchema } from "./data/records";
import { openCredentialStore } from "./platform/credentials";
import { capacitorDevice } from "./platform/device";
import { platformHttpClient } from "./platform/http";
import { prepareOfflineStart } from "./platform/offline/register";
import { buildSettings } from "./platform/settings";
import { openAppStore } from "./platform/storage";
import { startIonic } from "./platform/ui/ionic-start";
import { ionicUi } from "./platform/ui/ui";
import { screenCode } from "./screens";
import type { AppContext } from "./shell/app-context";

startIonic();
prepareOfflineStart();

const settings = buildSettings();
const ctx: AppContext = {
  store: openAppStore<StoreSchema>(STORE_TALLIES),
  credentials: openCredentialStore(),
  http: platformHttpClient(settings),
  settings,
  now: () => Date.now(),
  ui: ionicUi((params) => ({ ...params, ctx }), screenCode),
  device: capacitorDevice(),
};

const root = document.createElement("app-root");
root.ctx = ctx;
document.body.append(root);
