import { html } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Producteur } from "../data/records";
import { PageElement } from "../shell/page-element";
import { searchBar, titleBar, virtualRows } from "../shell/templates";
import "./producteur-row";
import { ContactSearch, showSyncState } from "./search";

/**
 * The first step of a deposit or a direct purchase: the agent picks the producer, and the form of
 * the operation opens with it.
 */
@customElement("page-choose-producteur")
export class ChooseProducteurPage extends PageElement {
  /** "achat" for a direct purchase; anything else is a deposit. */
  @property({ attribute: false }) operation: string | undefined;
  query = "";
  @state() initialProducteurs: Producteur[] = [];
  @state() producteurs: Producteur[] = [];

  private producers!: ProducteurProvider;
  private search = new ContactSearch<Producteur>([], (p) => p.contact);

  protected override loaded(): void {
    console.log("ChooseProducteurPage loaded");
    this.producers = new ProducteurProvider(this.ctx);
  }

  protected override ionViewWillEnter(): void {
    void this.loadProducteurs();
  }

  /** A failed read keeps the rows shown. */
  async loadProducteurs(): Promise<void> {
    let list: Producteur[];
    try {
      list = await this.producers.all();
    } catch {
      return;
    }
    showSyncState(list);
    this.search = new ContactSearch(list, (p) => p.contact);
    this.initialProducteurs = list;
    this.producteurs = list;
  }

  /** Opens the form of the operation; the chooser stays below it. */
  nextTo(producteur: Producteur): void {
    const form = this.operation === "achat" ? "page-ventedirect-edit" : "page-depot-edit";
    void this.ctx.ui.inner.push(form, { producteur });
  }

  onInput(): void {
    this.producteurs = this.search.keep(this.query);
  }

  onCancel(): void {
    this.producteurs = this.initialProducteurs;
  }

  protected override render() {
    return html`
      <ion-header>
        ${titleBar("Choisissez un producteur", "back")}
        ${searchBar(this)}
      </ion-header>
      <ion-content .scrollY=${false}>
        ${virtualRows(
          this.producteurs,
          (producteur) =>
            html`<producteur-row
              .producteur=${producteur}
              @click=${() => this.nextTo(producteur)}
            ></producteur-row>`,
        )}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-choose-producteur": ChooseProducteurPage;
  }
}
