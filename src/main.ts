/*
 * Starts the app: sets up Ionic and offline use, joins the providers with the interface and device
 * into one context, and hands it to `app-root`.
 */
import "./theme.css";
// Evaluated before the modules below: the store opens while they are evaluated (see start.ts).
import "./start";
import { capacitorDevice } from "./platform/device";
import { prepareOfflineStart } from "./platform/offline/register";
import { startIonic } from "./platform/ui/ionic-start";
import { ionicUi } from "./platform/ui/ui";
import { screenCode } from "./screens";
import type { AppContext } from "./shell/app-context";
import { providers, takeStartReads } from "./start";

startIonic();
prepareOfflineStart();

const ctx: AppContext = {
  ...providers,
  ui: ionicUi((params) => ({ ...params, ctx }), screenCode),
  device: capacitorDevice(),
};

const root = document.createElement("app-root");
// Set before the element joins the document, so that it is connected with both in place.
root.ctx = ctx;
root.start = takeStartReads();
document.body.append(root);
