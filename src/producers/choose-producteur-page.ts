import { html } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Producteur } from "../data/records";
import { PageElement } from "../shell/page-element";
import { virtualRows } from "../shell/rows";
import { iconButton, searchBar, titleBar } from "../shell/templates";
import { noMatch, openNewProducteurForm, prepareSearch } from "./list-screens";
import { ROW_HEIGHT } from "./producteur-row";
import { searchOf } from "./search";
import { SharedNumbers } from "./shared-numbers";

/**
 * The first step of a deposit or a direct purchase: the agent picks the producer, and the form of
 * the operation opens with it. A producer not yet on the phone is registered from here, and the
 * agent comes back here to pick them.
 */
@customElement("page-choose-producteur")
export class ChooseProducteurPage extends PageElement {
  /** "achat" for a direct purchase; anything else is a deposit. */
  @property({ attribute: false }) operation: string | undefined;
  query = "";
  @state() initialProducteurs: readonly Producteur[] = [];
  @state() producteurs: readonly Producteur[] = [];
  /** The search text that gave the rows shown; "" when they are the whole list. */
  @state() searched = "";

  private readonly numbers = new SharedNumbers();
  private producers!: ProducteurProvider;

  protected override loaded(): void {
    console.log("ChooseProducteurPage loaded");
    this.producers = new ProducteurProvider(this.ctx);
  }

  protected override ionViewWillEnter(): void {
    this.numbers.returned();
    void this.loadProducteurs();
  }

  /** A failed read keeps the rows shown. */
  async loadProducteurs(): Promise<void> {
    let list: readonly Producteur[];
    try {
      list = await this.producers.all();
    } catch {
      return;
    }
    this.initialProducteurs = list;
    this.producteurs = list;
    this.searched = "";
    this.numbers.loaded(list);
    prepareSearch(list);
  }

  /** Opens the form of the operation with the producer; the chooser stays below it. */
  nextTo(producteur: Producteur): void {
    const form = this.operation === "achat" ? "page-ventedirect-edit" : "page-depot-edit";
    void this.ctx.ui.inner.push(form, { producteur });
  }

  add(): void {
    openNewProducteurForm(this, this.numbers, this.initialProducteurs);
  }

  onInput(): void {
    this.producteurs = searchOf(this.initialProducteurs).keep(this.query);
    this.searched = this.query;
  }

  onCancel(): void {
    this.producteurs = this.initialProducteurs;
    this.searched = "";
  }

  protected override render() {
    // With no producer at all and no search, the list area stays blank.
    const nobodyFound = this.producteurs.length === 0 && this.searched !== "";
    return html`
      <ion-header>
        ${titleBar(
          "Choisissez un producteur",
          "back",
          iconButton("Ajouter un producteur", "add", () => this.add()),
        )}
        ${searchBar(this)}
      </ion-header>
      <ion-content .scrollY=${false}>
        ${
          nobodyFound
            ? noMatch(this.searched, () =>
                openNewProducteurForm(this, this.numbers, this.initialProducteurs, this.searched),
              )
            : virtualRows(
                this.producteurs,
                (producteur) =>
                  html`<producteur-row
                    .producteur=${producteur}
                    @click=${() => this.nextTo(producteur)}
                  ></producteur-row>`,
                ROW_HEIGHT,
              )
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-choose-producteur": ChooseProducteurPage;
  }
}
