import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { registerIcons } from "./icons";

/**
 * Lists and their items, buttons, inputs and icons: what the side menu and every later screen
 * show, and no screen of a start. Defining them again does nothing.
 */
export function defineItemComponents(): void {
  for (const define of [
    defineButton,
    defineIcon,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
  ]) {
    define();
  }
  registerIcons();
}
