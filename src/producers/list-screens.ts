import { html, type TemplateResult } from "lit";
import type { Producteur } from "../data/records";
import type { PageElement } from "../shell/page-element";
import { isNumberText, type SharedNumbers } from "./search";

/** The text of a search that found nobody. */
export function noMatchText(query: string): string {
  return `Aucun producteur ne correspond à « ${query} »`;
}

export const ADD_SEARCHED_TEXT = "Ajouter ce producteur";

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
