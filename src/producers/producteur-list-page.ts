import { html } from "lit";
import { customElement, state } from "lit/decorators.js";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Producteur } from "../data/records";
import { PageElement } from "../shell/page-element";
import { virtualRows } from "../shell/rows";
import { iconButton, searchBar, titleBar } from "../shell/templates";
import { noMatch, openNewProducteurForm, prepareSearch } from "./list-screens";
import { ROW_HEIGHT } from "./producteur-row";
import { searchOf } from "./search";
import { SharedNumbers } from "./shared-numbers";

/** Every producer on the phone, found by phone number or names; the way into the producer form. */
@customElement("page-producteur-list")
export class ProducteurListPage extends PageElement {
  query = "";
  @state() initialProdcts: readonly Producteur[] = [];
  @state() producteurs: readonly Producteur[] = [];
  /** The search text that gave the rows shown; "" when they are the whole list. */
  @state() searched = "";

  private readonly numbers = new SharedNumbers();
  private producers!: ProducteurProvider;
  private entered = false;

  /**
   * The phone numbers of the list loaded last, each once, shared with the producer form for its
   * duplicate check: the same array for the screen's life.
   */
  get numberList(): readonly unknown[] {
    return this.numbers.list;
  }

  protected override loaded(): void {
    console.log("ProducteurListPage loaded");
    this.producers = new ProducteurProvider(this.ctx);
    // The first load starts with the screen rather than after the navigation's transition.
    void this.loadProducteurs();
  }

  protected override ionViewWillEnter(): void {
    this.numbers.returned();
    if (this.entered) void this.loadProducteurs();
    this.entered = true;
  }

  async loadProducteurs(): Promise<void> {
    let list: readonly Producteur[];
    try {
      list = await this.producers.all();
    } catch {
      return;
    }
    this.initialProdcts = list;
    this.producteurs = list;
    this.searched = "";
    this.numbers.loaded(list);
    prepareSearch(list);
  }

  openMenu(): void {
    void this.ctx.ui.openMenu();
  }

  add(): void {
    openNewProducteurForm(this, this.numbers, this.initialProdcts);
  }

  /** The new-producer form for the producer the search did not find. */
  addSearched(): void {
    openNewProducteurForm(this, this.numbers, this.initialProdcts, this.searched);
  }

  edit(producteur: Producteur): void {
    void this.ctx.ui.inner.push("page-producteur-edit", {
      alreadyRegistered: this.numbers.lend(this.initialProdcts),
      producteur,
    });
  }

  onInput(): void {
    this.producteurs = searchOf(this.initialProdcts).keep(this.query);
    this.searched = this.query;
  }

  onCancel(): void {
    this.producteurs = this.initialProdcts;
    this.searched = "";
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
                ROW_HEIGHT,
              )
            : this.searched !== ""
              ? noMatch(this.searched, () => this.addSearched())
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
