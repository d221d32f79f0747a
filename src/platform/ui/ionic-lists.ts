import { defineCustomElement as defineItemDivider } from "@ionic/core/components/ion-item-divider.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineMenuToggle } from "@ionic/core/components/ion-menu-toggle.js";
import { defineCustomElement as defineNote } from "@ionic/core/components/ion-note.js";
import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { registerLaterIcons } from "./icons";
// The rows' element (`virtualRows` in src/shell/templates.ts), shown by list screens only.
import "@lit-labs/virtualizer";

/**
 * The components and icons of the screens opened after the dashboard, their selects aside
 * (`ionic-forms.ts`): the list screens' search bar and rows, the virtualised list's element
 * included. Loaded with the first of those screens; defining them again does nothing.
 */
export function defineListComponents(): void {
  for (const define of [
    defineItemDivider,
    defineMenuButton,
    defineMenuToggle,
    defineNote,
    defineSearchbar,
  ]) {
    define();
  }
  registerLaterIcons();
}
