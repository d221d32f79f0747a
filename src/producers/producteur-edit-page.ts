import { html } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import { classMap } from "lit/directives/class-map.js";
import { ifDefined } from "lit/directives/if-defined.js";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Amount, Producteur } from "../data/records";
import { isEmpty, parseCount } from "../data/values";
import type { LeaveGuard } from "../shell/back";
import { glyph } from "../shell/glyphs";
import { PageElement } from "../shell/page-element";
import { enterMovesOn, sameFieldTexts, selectField, titleBar } from "../shell/templates";

export const DUPLICATE_PHONE_TEXT =
  "Le numero de téléphone que vous avez entré est deja relié à un producteur existant sur la plateforme VARUKO.";

export const NOT_A_COUNT_TEXT = "Saisissez un nombre entier, par exemple 2";
export const NEGATIVE_COUNT_TEXT = "Le nombre ne peut pas être négatif";

type CountField = "nbr_eps" | "nbr_enf";
type FormField = "nom_producteur" | "prenom" | "contact" | "sexe" | "statut" | CountField;
type TextField = "nom_producteur" | "prenom" | "contact" | CountField;
const COUNTS: CountField[] = ["nbr_eps", "nbr_enf"];

/** How each text field is typed: its type, the phone's keyboard, and the placeholder. */
const KINDS = {
  name: { type: "text", inputmode: "text", placeholder: undefined },
  tel: { type: "tel", inputmode: "tel", placeholder: undefined },
  count: { type: "text", inputmode: "numeric", placeholder: "0" },
} as const;

/**
 * A count as the record takes it: the whole number typed, as numeric text, or the reason it is
 * none. A whole number of zero or more already held as a number stays as it is.
 */
function readCount(value: unknown): { value: Amount } | { error: string } {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return { value };
  const parsed = parseCount(String(value ?? ""));
  // Blanks fill the field, but are no count.
  if ("value" in parsed && parsed.value !== "") return parsed;
  if ("value" in parsed) return { error: NOT_A_COUNT_TEXT };
  return { error: parsed.error === "negative" ? NEGATIVE_COUNT_TEXT : NOT_A_COUNT_TEXT };
}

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

/**
 * True when some entry of the list is the value, compared as text and nothing more: a number
 * held as a number (701999888) is the typed "701999888", "07 01" is not "0701".
 */
export function isInArray(value: unknown, list: readonly unknown[] | undefined): boolean {
  if (value === undefined || value === null) return false;
  const text = String(value);
  // Most entries are texts already: tens of thousands are gone through at each save.
  return (list ?? []).some((entry) =>
    typeof entry === "string"
      ? entry === text
      : entry !== undefined && entry !== null && String(entry) === text,
  );
}

/**
 * Registers a new producer, or corrects one. The record given is the store's own, frozen: the
 * form edits a copy of it, and the list shows what the store holds once the form is closed.
 */
@customElement("page-producteur-edit")
export class ProducteurEditPage extends PageElement implements LeaveGuard {
  /**
   * The phone numbers the caller loaded, as the store holds them (text, or a number from the
   * server); shared, since the caller may still be filling it.
   */
  @property({ attribute: false }) alreadyRegistered: readonly unknown[] | undefined;
  @property({ attribute: false }) producteur: Producteur = newProducteur();
  /** For a new producer: the phone number to start with (the number the agent searched for). */
  @property({ attribute: false }) contact: string | undefined;
  /** A second tap before the overlay is up must not start a second save. */
  private saving = false;

  /** What is wrong with a count, shown under its field. */
  @state() private refused: Partial<Record<CountField, string>> = {};

  private producers!: ProducteurProvider;
  /** The record as the form opened with it. */
  private opened = "";

  get numberList(): readonly unknown[] | undefined {
    return this.alreadyRegistered;
  }

  get isNew(): boolean {
    return isEmpty(this.producteur.id);
  }

  protected override loaded(): void {
    console.log("ProducteurEditPage loaded");
    this.producers = new ProducteurProvider(this.ctx);
    this.producteur = structuredClone(this.producteur);
    if (this.isNew && this.contact !== undefined) this.producteur.contact = this.contact;
    this.opened = JSON.stringify(this.producteur);
  }

  /** Whether the agent changed the record since the form opened: Back then asks first. */
  hasTypedValues(): boolean {
    return JSON.stringify(this.producteur) !== this.opened;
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
    if (!this.countsRead()) return;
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
    // A failed write gives back what it set in the record: a new producer stays new, so that the
    // next tap checks its phone number again.
    const { id, online } = record;
    const saved = await this.producers.save(record).then(
      () => true,
      () => false,
    );
    if (!saved) {
      record.id = id;
      record.online = online;
    }
    const dismissed = (await overlay).dismiss();
    if (saved) {
      // The overlay fades out while the form goes, rather than before it; a tap meanwhile on the
      // button, which now reads as the edit of this producer, stores nothing more.
      await Promise.all([dismissed, this.ctx.ui.inner.pop()]).finally(() => {
        this.saving = false;
      });
      return;
    }
    await dismissed;
    this.saving = false;
    this.requestUpdate();
  }

  /**
   * Puts each count into the record as a whole number. One that is not keeps the record from
   * being stored: its field says why, and takes the focus.
   */
  private countsRead(): boolean {
    const refused: Partial<Record<CountField, string>> = {};
    for (const field of COUNTS) {
      const read = readCount(this.producteur[field]);
      if ("error" in read) refused[field] = read.error;
      else this.producteur[field] = read.value;
    }
    // The same refusals (none, as a rule) leave the form as drawn: a save then sets nothing on
    // its fields, whose components would redraw while the write waits for the page.
    if (!sameFieldTexts(refused, this.refused)) this.refused = refused;
    const first = COUNTS.find((field) => refused[field] !== undefined);
    if (first === undefined) return true;
    void this.updateComplete.then(() =>
      this.querySelector<HTMLIonInputElement>(`ion-input[data-field="${first}"]`)?.setFocus(),
    );
    return false;
  }

  /** A count says what is wrong once the agent leaves it, and no more once it is right. */
  private check(field: TextField, leaving: boolean): void {
    if (field !== "nbr_eps" && field !== "nbr_enf") return;
    if (!leaving && this.refused[field] === undefined) return;
    const value = this.producteur[field];
    const read = value === "" ? { value } : readCount(value);
    const { [field]: _dropped, ...others } = this.refused;
    this.refused = "error" in read ? { ...others, [field]: read.error } : others;
  }

  private filled(): boolean {
    return REQUIRED.every((field) => {
      const value = this.producteur[field];
      return value !== undefined && value !== null && value !== "";
    });
  }

  private set(field: TextField, event: Event): void {
    const target = event.target as HTMLIonInputElement;
    this.producteur[field] = String(target.value ?? "");
    this.check(field, false);
    this.requestUpdate();
  }

  private input(label: string, field: TextField, kind: keyof typeof KINDS, last = false) {
    const { type, inputmode, placeholder } = KINDS[kind];
    const refused = field === "nbr_eps" || field === "nbr_enf" ? this.refused[field] : undefined;
    return html`
      <ion-item>
        <ion-input
          label=${label}
          label-placement="stacked"
          type=${type}
          inputmode=${inputmode}
          enterkeyhint=${last ? "done" : "next"}
          placeholder=${ifDefined(placeholder)}
          data-field=${field}
          class=${classMap({ "ion-invalid": refused !== undefined, "ion-touched": refused !== undefined })}
          error-text=${ifDefined(refused)}
          required
          .value=${this.producteur[field] ?? ""}
          @ionInput=${(event: Event) => this.set(field, event)}
          @ionBlur=${() => this.check(field, true)}
          @keydown=${(event: KeyboardEvent) => enterMovesOn(event, this)}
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
          ${this.input("Nom du producteur", "nom_producteur", "name")}
          ${this.input("Prénoms du producteur", "prenom", "name")}
          ${this.input("Numéro de téléphone", "contact", "tel")}
          ${this.select("Sexe", "sexe", [
            ["masculin", "Homme"],
            ["feminin", "Femme"],
          ])}
          ${this.select("Statut matrimonial", "statut", [
            ["marie", "Marié"],
            ["celibataire", "Célibataire"],
            ["concubinage", "Concubinage"],
          ])}
          ${this.input("Nombre de conjoint", "nbr_eps", "count")}
          ${this.input("Nombre d'enfants", "nbr_enf", "count", true)}
        </ion-list>
        <div class="ion-padding">
          <button
            class="block-button"
            ?disabled=${!this.filled()}
            @click=${() => (isNew ? this.save() : this.updateProducteur())}
          >
            ${glyph("checkmark")}${isNew ? "Enregistrer le producteur" : "Enregistrer les modifications"}
          </button>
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
