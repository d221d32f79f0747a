import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";

/**
 * The forms' select and its options, with the popover they open in: the largest of the
 * components, loaded with the first form.
 */
export function defineFormComponents(): void {
  defineSelect();
  defineSelectOption();
}
