import { html } from "lit";
import { customElement, property } from "lit/decorators.js";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Producteur } from "../data/records";
import { isEmpty } from "../data/values";
import { PageElement } from "../shell/page-element";
import { selectField, titleBar } from "../shell/templates";

export const DUPLICATE_PHONE_TEXT =
  "Le numero de téléphone que vous avez entré est deja relié à un producteur existant sur la plateforme VARUKO.";

type FormField =
  "nom_producteur" | "prenom" | "contact" | "sexe" | "statut" | "nbr_eps" | "nbr_enf";
const REQUIRED: FormField[] = [
  "nom_producteur",
  "prenom",
  "contact",
  "sexe",
  "statut",
  "nbr_eps",
  "nbr_enf",
];

function newProducteur(): Producteur {
  return {
    id: null,
    nom_producteur: "",
    prenom: "",
    contact: "",
    sexe: "masculin",
    statut: "celibataire",
    nbr_eps: "",
    nbr_enf: "",
    online: false,
  };
}

/** True when some entry of the list is exactly the value. */
export function isInArray(value: unknown, list: readonly unknown[] | undefined): boolean {
  return (list ?? []).some((entry) => entry === value);
}

/** Registers a new producer, or corrects one: the caller's record, edited in place. */
@customElement("page-producteur-edit")
export class ProducteurEditPage extends PageElement {
  /** The phone numbers the caller loaded; shared, since the caller may still be filling it. */
  @property({ attribute: false }) alreadyRegistered: string[] | undefined;
  @property({ attribute: false }) producteur: Producteur = newProducteur();
  /** A second tap before the overlay is up must not start a second save. */
  private saving = false;

  private producers!: ProducteurProvider;

  get numberList(): string[] | undefined {
    return this.alreadyRegistered;
  }

  get isNew(): boolean {
    return isEmpty(this.producteur.id);
  }

  protected override loaded(): void {
    console.log("ProducteurEditPage loaded");
    this.producers = new ProducteurProvider(this.ctx);
  }

  save(): Promise<void> {
    return this.store(true);
  }

  /** Stores an edited record. (Lit's own render step is called `update`, hence the name.) */
  updateProducteur(): Promise<void> {
    return this.store(false);
  }

  private async store(checkDuplicate: boolean): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const record = this.producteur;
    if (checkDuplicate && isInArray(record.contact, this.numberList)) {
      await (await this.ctx.ui.loading("Veuillez patienter...")).dismiss();
      await this.ctx.ui.alert({ header: "Attention", message: DUPLICATE_PHONE_TEXT });
      this.saving = false;
      return;
    }
    // The write starts at once; the overlay covers the screen while it runs.
    const overlay = this.ctx.ui.loading("Veuillez patienter...");
    record.nom_producteur = String(record.nom_producteur).toUpperCase();
    record.prenom = String(record.prenom).toUpperCase();
    const saved = await this.producers.save(record).then(
      () => true,
      () => false,
    );
    await (await overlay).dismiss();
    this.saving = false;
    if (saved) await this.ctx.ui.inner.pop();
    else this.requestUpdate();
  }

  private filled(): boolean {
    return REQUIRED.every((field) => {
      const value = this.producteur[field];
      return value !== undefined && value !== null && value !== "";
    });
  }

  private set(field: FormField, event: Event): void {
    const target = event.target as HTMLIonInputElement;
    this.producteur[field] = String(target.value ?? "");
    this.requestUpdate();
  }

  private input(label: string, field: FormField, type: "text" | "number" = "text") {
    return html`
      <ion-item>
        <ion-input
          label=${label}
          label-placement="stacked"
          type=${type}
          inputmode=${type === "number" ? "numeric" : "text"}
          placeholder=${type === "number" ? "0" : ""}
          required
          .value=${this.producteur[field] ?? ""}
          @ionInput=${(event: Event) => this.set(field, event)}
        ></ion-input>
      </ion-item>
    `;
  }

  private select(label: string, field: FormField, options: [string, string][]) {
    return selectField(label, this.producteur[field], options, (chosen) => {
      this.producteur[field] = String(chosen ?? "");
      this.requestUpdate();
    });
  }

  protected override render() {
    const isNew = this.isNew;
    return html`
      <ion-header>
        ${titleBar(isNew ? "Nouveau Producteur" : "Modifier le producteur", "back")}
      </ion-header>
      <ion-content>
        <ion-list>
          ${this.input("Nom du producteur", "nom_producteur")}
          ${this.input("Prénoms du producteur", "prenom")}
          ${this.input("Numéro de téléphone", "contact")}
          ${this.select("Sexe", "sexe", [
            ["masculin", "Homme"],
            ["feminin", "Femme"],
          ])}
          ${this.select("Statut matrimonial", "statut", [
            ["marie", "Marié"],
            ["celibataire", "Célibataire"],
            ["concubinage", "Concubinage"],
          ])}
          ${this.input("Nombre de conjoint", "nbr_eps", "number")}
          ${this.input("Nombre d'enfants", "nbr_enf", "number")}
        </ion-list>
        <div class="ion-padding">
          <ion-button
            expand="block"
            ?disabled=${!this.filled()}
            @click=${() => (isNew ? this.save() : this.updateProducteur())}
          >
            <ion-icon slot="start" name="checkmark" aria-hidden="true"></ion-icon>
            ${isNew ? "Enregistrer le producteur" : "Enregistrer les modifications"}
          </ion-button>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-producteur-edit": ProducteurEditPage;
  }
}
