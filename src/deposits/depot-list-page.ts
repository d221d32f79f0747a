/*
 * Supplies what sets deposits apart on the list screen shared with direct purchases: the stored
 * records to read, the texts the agent sees and the lines written for a record. `DepositListPage`
 * holds the records themselves; the two getters only give its `initial` and `shownRecords` under
 * names of this screen.
 */
import { customElement } from "lit/decorators.js";
import type { Depot } from "../data/records";
import { DepositListPage, dateLine, producerLine, quantityLine } from "./deposit-list";

/** The deposits not sent yet: simple ones and those with a valorisation price. */
@customElement("page-depot-list")
export class DepotListPage extends DepositListPage {
  protected readonly operation = "depot";
  protected readonly texts = {
    title: "Liste des dépots",
    addLabel: "Ajouter un dépôt",
    empty: "Appuyer sur + pour ajouter un nouveau dépot",
    confirm: "Êtes vous certain de vouloir supprimer ce dépôt?",
    removed: "Le dépôt à bien été effacé",
    gone: "Ce dépôt n'était plus sur le téléphone (déjà envoyé au serveur ou effacé) : rien n'a été effacé.",
    sending:
      "Une synchronisation est en cours sur ce téléphone : ce dépôt est peut-être en train d'être envoyé. Il n'a pas été effacé ; réessayez quand elle sera terminée.",
    sentWithoutAnswer:
      "Ce dépôt a déjà été envoyé à la coopérative sans que sa réponse arrive : elle l'a peut-être reçu, et l'effacer du téléphone ne l'annulera pas chez elle.",
    loadFailed: "Oups!! La liste des dépots enregistré est introuvable.  ",
  };

  get initialDepots(): Depot[] {
    return this.initial;
  }

  get depots(): Depot[] {
    return this.shownRecords;
  }

  /**
   * The override replaces the inherited step, so what the base class does on loading runs only
   * through `super.loaded()`.
   */
  protected override loaded(): void {
    console.log("DepotListPage loaded");
    super.loaded();
  }

  protected read(): Promise<Depot[]> {
    return this.depotProvider.all();
  }

  /**
   * Producer comes first here; the list of direct purchases starts with the quantity and ends with
   * the price.
   */
  protected lines(depot: Depot): string[] {
    return [producerLine(depot), quantityLine(depot), dateLine(depot)];
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-depot-list": DepotListPage;
  }
}
