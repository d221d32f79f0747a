import { html, LitElement, nothing } from "lit";
import { customElement, property } from "lit/decorators.js";
import type { Producteur } from "../data/records";
import { isUnsynced } from "../data/values";
import { glyph } from "../shell/glyphs";

/** About how tall a row is drawn, in px: three lines of text (two without an e-mail). */
export const ROW_HEIGHT = 88;

/**
 * One producer in a list: the phone number, the names, the e-mail, and a pending badge while the
 * producer waits to be sent. The record is the store's own, frozen: the badge is read from
 * `online` as it is stored, nothing is written on it.
 *
 * A row is a plain button drawn as a list item (theme.css, `.producteur-item`): lists draw a dozen
 * rows at once and new ones at each keystroke, and an Ionic item with its label and ripple costs
 * about five times as much to build.
 */
@customElement("producteur-row")
export class ProducteurRow extends LitElement {
  @property({ attribute: false }) producteur!: Producteur;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const p = this.producteur;
    return html`
      <button type="button" class="producteur-item">
        <span class="item-label">
          <h2 class="contact">${p.contact}</h2>
          <p>${p.nom_producteur} ${p.prenom}</p>
          <p>${p.email ?? ""}</p>
        </span>
        ${
          isUnsynced(p)
            ? html`<span class="pending-badge" role="img" aria-label="Non synchronisé">
                ${glyph("sync")}
              </span>`
            : nothing
        }
      </button>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "producteur-row": ProducteurRow;
  }
}
