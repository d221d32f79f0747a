import { html } from "lit";
import { state } from "lit/decorators.js";
import { DepotProvider, depotListKey } from "../data/depot-provider";
import { JournalProvider } from "../data/journal";
import type { Depot } from "../data/records";
import { LOCK_TAKEN, tryLock } from "../platform/locks";
import { formatDate } from "../platform/ui/format";
import { ContactSearch } from "../producers/search";
import { SYNCHRO_LOCK } from "../server/synchro-provider";
import { PageElement } from "../shell/page-element";
import { virtualRows } from "../shell/rows";
import { iconButton, searchBar, titleBar } from "../shell/templates";

/** A missing value shows as nothing; stored numbers and numeric texts show as they are. */
function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** "0701020304-KONE MAMADOU": the producer embedded in the record. */
export function producerLine(depot: Depot): string {
  const p = depot.producteur;
  return `${shown(p?.contact)}-${shown(p?.nom_producteur)} ${shown(p?.prenom)}`;
}

/** "120Kg/L - Cacao". */
export function quantityLine(depot: Depot): string {
  return `${shown(depot.quantite)}Kg/L - ${shown(depot.produit?.nom_produit)}`;
}

/** The day of the record's creation, which its id holds, then the store. */
export function dateLine(depot: Depot): string {
  return `${formatDate(depot.id)}/${shown(depot.magasin?.libelle)}`;
}

export function priceLine(depot: Depot): string {
  return `Prix unitaire: ${shown(depot.price_per_unit)} FCFA`;
}

export interface DepositListTexts {
  title: string;
  /** What the "+" of the title bar says to a screen reader. */
  addLabel: string;
  empty: string;
  confirm: string;
  removed: string;
  /** Said when the record had already left the phone, so that nothing was removed. */
  gone: string;
  /** Said when a synchronisation under way may be sending the record, which is kept. */
  sending: string;
  /**
   * Said before the confirmation when the last run sent the record and got no answer: the
   * cooperative may have it, and deleting it on the phone does not cancel it there.
   */
  sentWithoutAnswer: string;
  loadFailed: string;
}

/**
 * A list of deposits or purchases still on the phone, narrowed by the producer's phone number,
 * with a delete button on each row and the way into a new record. Only the rows in view are
 * rendered.
 */
export abstract class DepositListPage extends PageElement {
  query = "";
  @state() protected initial: Depot[] = [];
  @state() protected shownRecords: Depot[] = [];

  protected abstract readonly texts: DepositListTexts;
  /** What the producer chooser opens once a producer is picked. */
  protected abstract readonly operation: "depot" | "achat";
  protected abstract read(): Promise<Depot[]>;
  /** The lines of a record's row, the heading first. */
  protected abstract lines(depot: Depot): string[];

  protected depotProvider!: DepotProvider;

  private search = new ContactSearch<Depot>([], (depot) => depot.producteur?.contact);

  protected override loaded(): void {
    this.depotProvider = new DepotProvider(this.ctx);
  }

  protected override ionViewWillEnter(): void {
    void this.loadDatabase();
  }

  /** The whole list shows after a load, whatever the search bar still holds. */
  async loadDatabase(): Promise<void> {
    let list: Depot[];
    try {
      list = await this.read();
    } catch {
      await this.ctx.ui.alert({ message: this.texts.loadFailed });
      return;
    }
    this.search = new ContactSearch(list, (depot) => depot.producteur?.contact);
    this.initial = list;
    this.shownRecords = list;
  }

  onInput(): void {
    this.shownRecords = this.search.keep(this.query);
  }

  onCancel(): void {
    this.shownRecords = this.initial;
  }

  add(): void {
    void this.ctx.ui.inner.push("page-choose-producteur", { operation: this.operation });
  }

  openMenu(): void {
    void this.ctx.ui.openMenu();
  }

  /**
   * Asks first; warns first when the record may already be at the cooperative, its last push
   * left without an answer: recorded again in its place, it would be credited twice. (Every
   * element's own `remove` takes it off the page, hence the name.)
   */
  async removeDepot(depot: Depot): Promise<void> {
    const journal = new JournalProvider(this.ctx);
    const sent = await journal.sentWithoutAnswer(depotListKey(depot), depot.id);
    await this.ctx.ui.alert({
      header: "Attention",
      message: sent ? `${this.texts.sentWithoutAnswer} ${this.texts.confirm}` : this.texts.confirm,
      buttons: [
        { text: "Continuer", handler: () => void this.removeConfirmed(depot) },
        { text: "Annuler", role: "cancel" },
      ],
    });
  }

  /**
   * A failed removal shows nothing and keeps the row. While a run holds the synchronisation's lock
   * (from another tab), the record may be on its way to the server: it is kept, and the agent told
   * so, rather than told it was cancelled when the server stores it all the same.
   */
  private async removeConfirmed(depot: Depot): Promise<void> {
    let removed: boolean | typeof LOCK_TAKEN;
    try {
      removed = await tryLock(SYNCHRO_LOCK, () => this.depotProvider.remove(depot));
    } catch {
      return;
    }
    if (removed === LOCK_TAKEN) {
      await this.ctx.ui.alert({ message: this.texts.sending });
      return;
    }
    await this.ctx.ui.alert({ message: removed ? this.texts.removed : this.texts.gone });
    await this.loadDatabase();
  }

  private row(depot: Depot) {
    const [heading, ...others] = this.lines(depot);
    return html`
      <ion-item lines="full" class="deposit-row">
        <ion-label>
          <h2>${heading}</h2>
          ${others.map((line) => html`<p>${line}</p>`)}
        </ion-label>
        <ion-button slot="end" fill="clear" color="danger" @click=${() => this.removeDepot(depot)}>
          Effacer
        </ion-button>
      </ion-item>
    `;
  }

  protected override render() {
    return html`
      <ion-header>
        ${titleBar(
          this.texts.title,
          { openMenu: () => this.openMenu() },
          iconButton(this.texts.addLabel, "add", () => this.add()),
        )}
        ${searchBar(this)}
      </ion-header>
      <ion-content .scrollY=${false}>
        ${
          this.shownRecords.length > 0
            ? virtualRows(this.shownRecords, (depot) => this.row(depot))
            : html`<div class="empty-state">
                <ion-icon name="document" aria-hidden="true"></ion-icon>
                <h2>${this.texts.empty}</h2>
              </div>`
        }
      </ion-content>
    `;
  }
}
