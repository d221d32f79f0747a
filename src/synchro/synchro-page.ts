import { html, nothing } from "lit";
import { customElement, state } from "lit/decorators.js";
import { batched } from "../data/batched";
import { DepotProvider } from "../data/depot-provider";
import { ProducteurProvider } from "../data/producteur-provider";
import type { AuthCoop, Depot, Producteur } from "../data/records";
import type { Overlay } from "../platform/ui/ui";
import { AuthProvider } from "../server/auth-provider";
import { SynchroProvider } from "../server/synchro-provider";
import { PageElement } from "../shell/page-element";
import { iconButton, titleBar } from "../shell/templates";

/** The pace of the two checks of a run. */
export const STEP_MS = 3000;
/** A database update that fails this many times in a row ends the run. */
export const UPDATE_ATTEMPTS = 5;

export const WAITING = "En attente";
export const RUNNING = "Synchronisation en cours...";
export const ENDED = "Synchronisation terminée...";
export const UNREACHABLE_TEXT =
  "Le serveur de la coopérative n'a pas pu être joint. Rien n'a été perdu : les dépôts et les achats directs restent sur le téléphone et seront envoyés à la prochaine synchronisation.";

interface Section<T> {
  state: string;
  /** The records still waiting for an answer. */
  data: T[];
  errors: T[];
  success: T[];
}

function section<T>(): Section<T> {
  return { state: WAITING, data: [], errors: [], success: [] };
}

/** Each answer takes out exactly its own record, wherever it stands. */
function takeOut<T>(list: T[], record: T): void {
  const index = list.indexOf(record);
  if (index >= 0) list.splice(index, 1);
}

/** Sends what the agent recorded, after the password is typed again: producers, update, deposits. */
@customElement("page-synchro")
export class SynchroPage extends PageElement {
  @state() progress = { producteurs: section<Producteur>(), depots: section<Depot>() };
  user: AuthCoop | undefined;
  producteurStep: ReturnType<typeof setInterval> | undefined;
  depotStep: ReturnType<typeof setInterval> | undefined;
  processing: Overlay | undefined;

  private auth!: AuthProvider;
  private deposits!: DepotProvider;
  private producers!: ProducteurProvider;
  private synchro!: SynchroProvider;
  private entryReads: Promise<void> = Promise.resolve();
  private removeProducteur!: (producteur: Producteur) => Promise<void>;
  private removeDepot!: (depot: Depot) => Promise<void>;
  private entered = false;
  private updating = false;
  private failedUpdates = 0;

  protected override loaded(): void {
    console.log("SynchroPage loaded");
    this.auth = new AuthProvider(this.ctx);
    this.deposits = new DepotProvider(this.ctx);
    this.producers = new ProducteurProvider(this.ctx);
    this.synchro = new SynchroProvider(this.ctx);
    this.removeProducteur = batched((list) => this.producers.removeAll(list.map((p) => p.id)));
    this.removeDepot = batched((list) => this.deposits.removeAll(list));
    this.entryReads = this.readPending();
    void this.startUpdate();
  }

  protected override ionViewWillEnter(): void {
    // The first entry's reads started with the screen.
    if (this.entered) this.entryReads = this.readPending();
    this.entered = true;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.producteurStep);
    clearInterval(this.depotStep);
  }

  private async readPending(): Promise<void> {
    this.user = await this.auth.check().catch(() => undefined);
    const depots = await this.deposits.all().catch(() => []);
    const ventes = await this.deposits.allVentes().catch(() => []);
    this.progress.depots.data = [...depots, ...ventes];
    this.progress.producteurs.data = await this.producers.unSaved().catch(() => []);
    this.requestUpdate();
  }

  async startUpdate(): Promise<void> {
    await this.ctx.ui.alert({
      header: "Confirmation",
      subHeader: "Veuillez confirmer l'opération en tapant votre mot de passe",
      inputs: [{ name: "password", type: "password", placeholder: "Mot de passe" }],
      buttons: [
        { text: "Annuler", role: "cancel" },
        { text: "Continuer", handler: (values) => void this.confirmed(values.password ?? "") },
      ],
    });
  }

  openMenu(): void {
    void this.ctx.ui.openMenu();
  }

  private async confirmed(typed: string): Promise<void> {
    await this.entryReads;
    if (!this.user || typed !== this.user.authkey) {
      await this.ctx.ui.main.setRoot("page-home");
      return;
    }
    await this.run();
  }

  private async run(): Promise<void> {
    this.setStates(RUNNING);
    this.processing = await this.ctx.ui.loading(RUNNING);
    this.failedUpdates = 0;
    this.producteurStep = setInterval(() => void this.checkProducteurs(), STEP_MS);
    this.registerProducteur();
  }

  registerProducteur(): void {
    const { producteurs } = this.progress;
    for (const producteur of [...producteurs.data]) {
      this.synchro.pushProducteur(producteur).then(
        async () => {
          producteurs.success.push(producteur);
          // Out of the waiting list only once its local copy is gone, so the update never reads it.
          await this.removeProducteur(producteur).catch(() => undefined);
          takeOut(producteurs.data, producteur);
          this.requestUpdate();
        },
        (failure: unknown) => {
          producteurs.errors.push(withRefusalMessage(producteur, failure));
          takeOut(producteurs.data, producteur);
          this.requestUpdate();
        },
      );
    }
  }

  private async checkProducteurs(): Promise<void> {
    if (this.updating || this.progress.producteurs.data.length > 0) return;
    this.updating = true;
    clearInterval(this.producteurStep);
    const overlay = await this.ctx.ui.loading("Récuperation des informations en cours...");
    try {
      await this.synchro.updateDatabase();
    } catch {
      await overlay.dismiss();
      this.updating = false;
      this.failedUpdates += 1;
      if (this.failedUpdates >= UPDATE_ATTEMPTS) await this.giveUp();
      else this.producteurStep = setInterval(() => void this.checkProducteurs(), STEP_MS);
      return;
    }
    await overlay.dismiss();
    this.updating = false;
    this.startDeposits();
  }

  /** The server stays out of reach: nothing more is sent, and every record stays on the phone. */
  private async giveUp(): Promise<void> {
    await this.processing?.dismiss();
    this.processing = undefined;
    this.setStates(WAITING);
    await this.ctx.ui.alert({ message: UNREACHABLE_TEXT });
  }

  startDeposits(): void {
    const { depots } = this.progress;
    this.depotStep = setInterval(() => void this.checkDepots(), STEP_MS);
    for (const depot of [...depots.data]) {
      this.synchro.push(depot).then(
        async () => {
          depots.success.push(depot);
          // Gone from the phone as soon as the server has it: a run cut short never sends it twice.
          await this.removeDepot(depot).catch(() => undefined);
          takeOut(depots.data, depot);
          this.requestUpdate();
        },
        () => {
          depots.errors.push(depot);
          takeOut(depots.data, depot);
          this.requestUpdate();
        },
      );
    }
  }

  private async checkDepots(): Promise<void> {
    if (this.progress.depots.data.length > 0) return;
    clearInterval(this.depotStep);
    this.setStates(ENDED);
    await this.processing?.dismiss();
    this.processing = undefined;
    const { producteurs, depots } = this.progress;
    if (producteurs.errors.length === 0 && depots.errors.length === 0) {
      await this.ctx.ui.main.setRoot("page-home");
    }
  }

  private setStates(text: string): void {
    this.progress.producteurs.state = text;
    this.progress.depots.state = text;
    this.requestUpdate();
  }

  protected override render() {
    const { producteurs, depots } = this.progress;
    return html`
      <ion-header>
        ${titleBar(
          "Synchroniser les données",
          { openMenu: () => this.openMenu() },
          iconButton("Synchroniser", "sync", () => void this.startUpdate()),
        )}
      </ion-header>
      <ion-content class="ion-padding synchro">
        <h2 class="section-title">PRODUCTEURS</h2>
        <hr />
        <ion-list class="producteurs">
          <ion-item>
            <ion-icon slot="start" name="contacts" aria-hidden="true"></ion-icon>
            <ion-label>
              <h2>${producteurs.data.length} Producteurs</h2>
              <p>${producteurs.state}</p>
            </ion-label>
          </ion-item>
          ${
            producteurs.errors.length > 0
              ? html`<ion-list-header>RAPPORTS</ion-list-header>
                  ${producteurs.errors.map(
                    (failed) => html`<ion-item class="report">
                      <ion-icon slot="start" name="contacts" aria-hidden="true"></ion-icon>
                      <ion-label>
                        <h2>${failed.contact}</h2>
                        <p>${failed.nom_producteur} ${failed.prenom}</p>
                        <p>${failed.message ?? ""}</p>
                      </ion-label>
                    </ion-item>`,
                  )}`
              : nothing
          }
        </ion-list>
        <h2 class="section-title">DEPOTS ET VENTES DIRECTES</h2>
        <hr />
        <ion-list class="depots">
          <ion-item>
            <ion-icon slot="start" name="cash" aria-hidden="true"></ion-icon>
            <ion-label>
              <h2>${depots.data.length} Depots et Ventes directes</h2>
              <p>${depots.state}</p>
            </ion-label>
          </ion-item>
          ${depots.errors.length > 0 ? html`<ion-list-header>RAPPORTS</ion-list-header>` : nothing}
        </ion-list>
      </ion-content>
    `;
  }
}

/** A refused producer carries the server's refusal text, when the server gave one. */
function withRefusalMessage(producteur: Producteur, failure: unknown): Producteur {
  const message = (failure as { message?: unknown } | null)?.message;
  const refusedRecord =
    typeof failure === "object" && failure !== null && !(failure instanceof Error);
  return refusedRecord && typeof message === "string" ? { ...producteur, message } : producteur;
}

declare global {
  interface HTMLElementTagNameMap {
    "page-synchro": SynchroPage;
  }
}
