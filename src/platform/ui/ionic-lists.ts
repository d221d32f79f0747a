import { defineCustomElement as defineListHeader } from "@ionic/core/components/ion-list-header.js";
import { defineItemComponents } from "./ionic-items";
// The rows' element (`virtualRows` in src/shell/rows.ts), shown by list screens only.
import "@lit-labs/virtualizer";

/**
 * The components and icons of the screens opened after the dashboard, their selects aside
 * (`ionic-forms.ts`): the synchronisation screen's report headers and the virtualised list's
 * element. Loaded with the first of those screens; defining them again does nothing.
 */
export function defineListComponents(): void {
  defineItemComponents();
  defineListHeader();
}
