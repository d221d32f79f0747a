/*
 * Gives the shared list screen its direct purchases: it reads them through `allVentes()`, words
 * the texts for them and adds a price line to the lines a deposit has. The records are held by
 * `DepositListPage`, whose `initial` and `shownRecords` are given here under the names of this
 * screen.
 */
import { customElement } from "lit/decorators.js";
import type { Depot } from "../data/records";
import { DepositListPage, dateLine, priceLine, producerLine, quantityLine } from "./deposit-list";

/** The direct purchases not sent yet, with their unit price. */
@customElement("page-ventedirect-list")
export class VentedirectListPage extends DepositListPage {
  /**
   * The value is `achat`, while the page's tag says `ventedirect`; neither can be derived from the
   * other.
   */
  protected readonly operation = "achat";
  protected readonly texts = {
    title: "Liste des achats directs",
    addLabel: "Ajouter un achat direct",
    empty: "Appuyer sur + pour ajouter un achat direct",
    confirm: "Êtes vous certain de vouloir supprimer cette vente?",
    removed: "La vente directe à bien été effacée",
    gone: "Cette vente directe n'était plus sur le téléphone (déjà envoyée au serveur ou effacée) : rien n'a été effacé.",
    sending:
      "Une synchronisation est en cours sur ce téléphone : cette vente directe est peut-être en train d'être envoyée. Elle n'a pas été effacée ; réessayez quand elle sera terminée.",
    sentWithoutAnswer:
      "Cette vente directe a déjà été envoyée à la coopérative sans que sa réponse arrive : elle l'a peut-être reçue, et l'effacer du téléphone ne l'annulera pas chez elle.",
    loadFailed: "Oups!! La liste des dépots enregistré est introuvable.",
  };

  get initialVentes(): Depot[] {
    return this.initial;
  }

  get ventes(): Depot[] {
    return this.shownRecords;
  }

  protected override loaded(): void {
    console.log("VentedirectListPage loaded");
    super.loaded();
  }

  /**
   * A direct purchase is typed as a `Depot` too, so the compiler would not notice `all()` called
   * here by mistake.
   */
  protected read(): Promise<Depot[]> {
    return this.depotProvider.allVentes();
  }

  protected lines(depot: Depot): string[] {
    return [quantityLine(depot), producerLine(depot), dateLine(depot), priceLine(depot)];
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-ventedirect-list": VentedirectListPage;
  }
}
