import { html, type TemplateResult } from "lit";
import type { Producteur } from "../data/records";
import { whenIdle } from "../shell/idle";
import type { PageElement } from "../shell/page-element";
import { isNumberText, searchOf } from "./search";
import type { SharedNumbers } from "./shared-numbers";

/* What the producer list and the chooser share: the search, and the way to add a producer. */

/** The text of a search that found nobody. */
function noMatchText(query: string): string {
  return `Aucun producteur ne correspond à « ${query} »`;
}

const ADD_SEARCHED_TEXT = "Ajouter ce producteur";

/**
 * Opens the new-producer form on top of `screen`, sharing its phone numbers for the duplicate
 * check; a search for a number fills that number in. After a save the form pops back to it.
 */
export function openNewProducteurForm(
  screen: PageElement,
  numbers: SharedNumbers,
  loaded: readonly Producteur[],
  searched = "",
): void {
  const params: Record<string, unknown> = { alreadyRegistered: numbers.lend(loaded) };
  if (isNumberText(searched)) params.contact = searched.trim();
  void screen.ctx.ui.inner.push("page-producteur-edit", params);
}

/** What shows instead of the rows when a search found nobody: the text, and a way to add them. */
export function noMatch(searched: string, add: () => void): TemplateResult {
  return html`<div class="empty-state">
    <ion-icon name="contacts" aria-hidden="true"></ion-icon>
    <h2>${noMatchText(searched)}</h2>
    <ion-button @click=${add}>
      <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>
      ${ADD_SEARCHED_TEXT}
    </ion-button>
  </div>`;
}

/** The searches whose indexes are being built, or are built: each is built once. */
const preparing = new WeakSet<object>();

/**
 * Builds the search indexes of the list while the page is idle, a part at a time and only while
 * the idle period lasts, so that the first keystroke only filters and no part holds one up.
 * Started once the list is shown, so that they are ready by the time the agent has gone to the
 * search bar and typed: a keystroke before they are has to look through the rest of the list.
 * Started again for the same list, it does nothing.
 */
export function prepareSearch(producteurs: readonly Producteur[]): void {
  const search = searchOf(producteurs);
  if (preparing.has(search)) return;
  preparing.add(search);
  const step = (deadline?: IdleDeadline) => {
    let more = true;
    do more = search.prepare();
    while (more && deadline !== undefined && deadline.timeRemaining() > PART_MS && !inputPending());
    if (more) whenIdle(step);
  };
  whenIdle(step);
}

/** Whether a tap or a key waits for the page, where the browser tells (Chromium's WebView does). */
function inputPending(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

/** What a part of the indexes takes at most on a slow phone, in ms. */
const PART_MS = 15;
