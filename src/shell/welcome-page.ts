import { html } from "lit";
import { customElement } from "lit/decorators.js";
import { PageElement } from "./page-element";

/** The dashboard of the home shell. */
@customElement("page-welcome")
export class WelcomePage extends PageElement {
  protected override loaded(): void {
    console.log("WelcomePage loaded");
  }

  openMenu(): void {
    void this.ctx.ui.openMenu();
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button aria-label="Menu" @click=${() => this.openMenu()}>
              <ion-icon slot="icon-only" name="menu"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title>Tableau de bord</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"></ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-welcome": WelcomePage;
  }
}
