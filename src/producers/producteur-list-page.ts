import { html } from "lit";
import { customElement, state } from "lit/decorators.js";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Producteur } from "../data/records";
import { PageElement } from "../shell/page-element";
import { iconButton, searchBar, titleBar, virtualRows } from "../shell/templates";
import "./producteur-row";
import { ContactSearch, showSyncState } from "./search";

/** Every producer on the phone, narrowed by phone number; the way into the producer form. */
@customElement("page-producteur-list")
export class ProducteurListPage extends PageElement {
  query = "";
  @state() initialProdcts: Producteur[] = [];
  @state() producteurs: Producteur[] = [];
  /** Every phone number loaded so far, shared with the producer form for its duplicate check. */
  readonly numberList: string[] = [];

  private producers!: ProducteurProvider;
  private search = new ContactSearch<Producteur>([], (p) => p.contact);

  private entered = false;

  protected override loaded(): void {
    console.log("ProducteurListPage loaded");
    this.producers = new ProducteurProvider(this.ctx);
    // The first load starts with the screen rather than after the navigation's transition.
    void this.loadProducteurs();
  }

  protected override ionViewWillEnter(): void {
    if (this.entered) void this.loadProducteurs();
    this.entered = true;
  }

  async loadProducteurs(): Promise<void> {
    let list: Producteur[];
    try {
      list = await this.producers.all();
    } catch {
      return;
    }
    for (const producteur of list) this.numberList.push(producteur.contact);
    showSyncState(list);
    this.search = new ContactSearch(list, (p) => p.contact);
    this.initialProdcts = list;
    this.producteurs = list;
  }

  openMenu(): void {
    void this.ctx.ui.openMenu();
  }

  add(): void {
    void this.ctx.ui.inner.push("page-producteur-edit", { alreadyRegistered: this.numberList });
  }

  edit(producteur: Producteur): void {
    void this.ctx.ui.inner.push("page-producteur-edit", {
      alreadyRegistered: this.numberList,
      producteur,
    });
  }

  onInput(): void {
    this.producteurs = this.search.keep(this.query);
  }

  onCancel(): void {
    this.producteurs = this.initialProdcts;
  }

  protected override render() {
    return html`
      <ion-header>
        ${titleBar(
          "Liste des producteurs",
          { openMenu: () => this.openMenu() },
          iconButton("Ajouter un producteur", "add", () => this.add()),
        )}
        ${searchBar(this)}
      </ion-header>
      <ion-content .scrollY=${false}>
        ${
          this.producteurs.length > 0
            ? virtualRows(
                this.producteurs,
                (producteur) =>
                  html`<producteur-row
                    .producteur=${producteur}
                    @click=${() => this.edit(producteur)}
                  ></producteur-row>`,
              )
            : html`<div class="empty-state">
                <ion-icon name="document" aria-hidden="true"></ion-icon>
                <h2>Appuyer sur + pour ajouter un nouveau producteur</h2>
              </div>`
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-producteur-list": ProducteurListPage;
  }
}
