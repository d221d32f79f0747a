import { customElement, property } from "lit/decorators.js";
import { blankDepot, DepositFormPage, type DepotDraft, type NumericField } from "./deposit-form";

/** Records a direct purchase from a producer at a unit price. */
@customElement("page-ventedirect-edit")
export class VentedirectEditPage extends DepositFormPage {
  /** A stored purchase to edit instead of a new one. */
  @property({ attribute: false }) vente: DepotDraft | undefined;
  protected readonly screenTitle = "Nouveau achat direct";
  protected readonly saveText = "Enregistrer l'achat direct";

  protected override loaded(): void {
    console.log("VentedirectEditPage loaded");
    super.loaded();
  }

  /** `price_per_unit` joins the record when its field is first changed. */
  protected startingRecord(): DepotDraft {
    return this.vente ?? blankDepot("vente_direct");
  }

  protected numberFields(): NumericField[] {
    return ["quantite", "price_per_unit"];
  }

  protected fields() {
    return [
      this.storeField(),
      this.productField(),
      this.numberField("Quantité (Kg/Litre):", "quantite"),
      this.numberField("Prix du Kg/Litre:", "price_per_unit"),
      this.qualityField(),
    ];
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-ventedirect-edit": VentedirectEditPage;
  }
}
