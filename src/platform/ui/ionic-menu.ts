import { defineCustomElement as defineAvatar } from "@ionic/core/components/ion-avatar.js";
import { defineCustomElement as defineListHeader } from "@ionic/core/components/ion-list-header.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineItemComponents } from "./ionic-items";

/**
 * The home shell's side menu and what only it shows: loaded once the dashboard is on screen, as
 * the menu is drawn. Defining them again does nothing.
 */
export function defineMenuComponents(): void {
  defineItemComponents();
  defineMenu();
  defineAvatar();
  defineListHeader();
}
