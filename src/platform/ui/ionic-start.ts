import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineText } from "@ionic/core/components/ion-text.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

let started = false;

/**
 * Starts Ionic in Material mode with the components of the sign-in screen and the dashboard: the
 * page's frame (app, navigation, header, toolbar, title, content) and text, since both screens
 * draw their fields and buttons as plain elements. The items, buttons, inputs and icons come with
 * the side menu, once the dashboard is on screen (`ionic-menu.ts`), and with later screens
 * (`ionic-lists.ts`, `ionic-forms.ts`); the alert and the loading overlay with their first use
 * (`ui.ts`), so that a start loads only what it shows.
 * Runs once.
 */
export function startIonic(options: { animated?: boolean } = {}): void {
  if (started) return;
  started = true;
  // Texts given to alerts and overlays are shown as text, never parsed as markup. The app handles
  // Back itself: Ionic's own handling would close an overlay a second time.
  initialize({
    mode: "md",
    innerHTMLTemplatesEnabled: false,
    animated: options.animated ?? true,
    hardwareBackButton: false,
  });
  for (const define of [
    defineApp,
    defineContent,
    defineHeader,
    defineNav,
    defineText,
    defineTitle,
    defineToolbar,
  ]) {
    define();
  }
  document.addEventListener("ionPopoverWillPresent", frameSelectOptions);
}

/**
 * A select's popover holds its options in a radio group inside an `ion-list`, whose role "list"
 * then has no list item in it, which screen readers report as broken. There the list is only a
 * frame: it gives up its role once rendered. It renders once, so the role stays off.
 */
function frameSelectOptions(event: Event): void {
  const popover = event.target as Element;
  for (const list of popover.querySelectorAll("ion-select-popover > ion-list")) {
    list.setAttribute("role", "presentation");
  }
}
