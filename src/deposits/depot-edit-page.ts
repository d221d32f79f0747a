import { customElement } from "lit/decorators.js";
import type { Depot } from "../data/records";
import { isEmpty } from "../data/values";
import {
  blankDepot,
  type Complete,
  DepositFormPage,
  type DepotDraft,
  type NumericField,
  type Refusal,
} from "./deposit-form";
import { DEPOT_TYPE_TEXTS } from "./depot-types";

export const MISSING_PRICE_TEXT = "Veuillez entrer un prix pour la valorisation avant de continuer";

/** Any typed text is a price, "0" included; an untouched or cleared field is none. */
function isPrice(valo: unknown): boolean {
  return valo !== undefined && valo !== null && valo !== "";
}

/** Records a deposit: simple, or with valorisation at a price per Kg or litre. */
@customElement("page-depot-edit")
export class DepotEditPage extends DepositFormPage {
  protected readonly saveText = "Enregistrer le dépôt";

  protected get screenTitle(): string {
    return isEmpty(this.depot.id) ? "Nouveau dépôt" : "Modifier le dépôt";
  }

  protected override loaded(): void {
    console.log("DepotEditPage loaded");
    super.loaded();
  }

  protected startingRecord(): DepotDraft {
    return this.depot ?? { ...blankDepot("depot_vente"), valo: null };
  }

  /** A valorisation needs a price, a typed 0 included. */
  protected override refusal(depot: DepotDraft): Refusal | undefined {
    if (depot.depot_type !== "valorisation" || isPrice(depot.valo)) return undefined;
    return { message: MISSING_PRICE_TEXT, button: "Ok" };
  }

  /** A simple deposit carries no price, even one typed before its type was changed back. */
  protected override toStore(depot: Complete): Depot {
    const record = super.toStore(depot);
    if (record.depot_type === "depot_vente") delete record.valo;
    return record;
  }

  protected numberFields(): NumericField[] {
    return this.depot.depot_type === "valorisation" ? ["quantite", "valo"] : ["quantite"];
  }

  protected fields() {
    return [
      this.storeField(),
      this.productField(),
      this.numberField("Quantité (Kg/Litre):", "quantite"),
      this.qualityField(),
      this.select("Type de dépots:", "depot_type", this.depot.depot_type, [
        ["depot_vente", DEPOT_TYPE_TEXTS.depot_vente],
        ["valorisation", DEPOT_TYPE_TEXTS.valorisation],
      ]),
      ...(this.depot.depot_type === "valorisation"
        ? [this.numberField("Prix par Kg/L (Valorisation):", "valo")]
        : []),
    ];
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-depot-edit": DepotEditPage;
  }
}
