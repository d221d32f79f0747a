import type { ProviderContext } from "../data/context";
import type { DeviceServices } from "../platform/device";
import type { UiServices } from "../platform/ui/ui";

/** Everything a screen works with, created once at start and handed to every screen. */
export interface AppContext extends ProviderContext {
  ui: UiServices;
  device: DeviceServices;
}
