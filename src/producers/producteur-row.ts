import { html, LitElement, nothing } from "lit";
import { customElement, property } from "lit/decorators.js";
import type { Producteur } from "../data/records";
import { isUnsynced } from "../data/values";

/**
 * One producer in a list: the phone number, the names, the e-mail, and a pending badge while the
 * producer waits to be sent. The record is the store's own, frozen: the badge is read from
 * `online` as it is stored, nothing is written on it.
 */
/** About how tall a row is drawn, in px: three lines of text (two without an e-mail). */
export const ROW_HEIGHT = 88;

@customElement("producteur-row")
export class ProducteurRow extends LitElement {
  @property({ attribute: false }) producteur!: Producteur;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const p = this.producteur;
    return html`
      <ion-item button detail="false" lines="full">
        <ion-label>
          <h2 class="contact">${p.contact}</h2>
          <p>${p.nom_producteur} ${p.prenom}</p>
          <p>${p.email ?? ""}</p>
        </ion-label>
        ${
          isUnsynced(p)
            ? html`<ion-badge slot="end" color="warning" aria-label="Non synchronisé">
                <ion-icon name="sync" aria-hidden="true"></ion-icon>
              </ion-badge>`
            : nothing
        }
      </ion-item>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "producteur-row": ProducteurRow;
  }
}
