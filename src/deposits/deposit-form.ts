import { html, type TemplateResult } from "lit";
import { property, state } from "lit/decorators.js";
import { classMap } from "lit/directives/class-map.js";
import { ifDefined } from "lit/directives/if-defined.js";
import { CultureProvider, MagasinProvider } from "../data/catalogue-providers";
import { DepotProvider } from "../data/depot-provider";
import type { Depot, Magasin, Producteur, Produit } from "../data/records";
import { isEmpty, type NumberRefusal, parseDecimal, sameId } from "../data/values";
import type { Overlay } from "../platform/ui/ui";
import type { LeaveGuard } from "../shell/back";
import { PageElement } from "../shell/page-element";
import { enterMovesOn, selectField, titleBar } from "../shell/templates";

export const MISSING_CHOICE_TEXT = "Veuillez completer les champs pour enregistrer le dépot...";
export const QUALITES = ["Excellente", "Bonne", "Moyenne", "Médiocre", "Mauvaise"];

/** A deposit or a purchase being filled in: its producer may still be missing. */
export type DepotDraft = {
  [K in keyof Depot as K extends "producteur" ? never : K]: Depot[K];
} & { producteur: Producteur | null };

type Complete = DepotDraft & { producteur: Producteur; magasin: Magasin; produit: Produit };
export type NumericField = "quantite" | "valo" | "price_per_unit";

export const NOT_A_NUMBER_TEXT = "Saisissez un nombre, par exemple 2,5";
export const NEGATIVE_TEXT: Record<NumericField, string> = {
  quantite: "La quantité ne peut pas être négative",
  valo: "Le prix ne peut pas être négatif",
  price_per_unit: "Le prix ne peut pas être négatif",
};

function refusalText(field: NumericField, refusal: NumberRefusal): string {
  return refusal === "negative" ? NEGATIVE_TEXT[field] : NOT_A_NUMBER_TEXT;
}

/** A record with nothing chosen yet. */
export function blankDepot(depot_type: string): DepotDraft {
  return {
    id: null,
    magasin_id: null,
    producteur_id: null,
    produit_id: null,
    magasin: null,
    producteur: null,
    produit: null,
    quantite: null,
    qualite: null,
    depot_type,
  };
}

/** A stored number or numeric text as the field shows it. */
function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function hasChoices(depot: DepotDraft): depot is Complete {
  return !isEmpty(depot.producteur) && !isEmpty(depot.magasin) && !isEmpty(depot.produit);
}

/** Stores and products are whole records; an option is the current one when the ids match. */
function sameRecord(
  a: { id?: unknown } | null | undefined,
  b: { id?: unknown } | null | undefined,
) {
  return sameId(a?.id, b?.id);
}

/**
 * The form shared by deposits and direct purchases: the producer handed over by the chooser, the
 * store, the product, the quantity and the quality, plus the fields of each kind. A save stores
 * the record and starts a new home shell, which opens on the dashboard.
 */
export abstract class DepositFormPage extends PageElement implements LeaveGuard {
  /** The producer picked in the chooser, `online` already true or false. */
  @property({ attribute: false }) producteur: Producteur | undefined;
  /** The record being filled: built when the screen loads, or given by the caller to edit. */
  @property({ attribute: false }) depot!: DepotDraft;
  @state() magasins: Magasin[] = [];
  @state() cultures: Produit[] = [];
  /** The texts typed in the number fields, kept as typed while the record takes their values. */
  @state() protected typed: Partial<Record<NumericField, string>> = {};
  /** What is wrong with a number field's text, shown under it. */
  @state() protected refused: Partial<Record<NumericField, string>> = {};

  protected abstract readonly screenTitle: string;
  protected abstract readonly saveText: string;
  /** The record the form starts from. */
  protected abstract startingRecord(): DepotDraft;
  /** The fields between the producer heading and the button, in order. */
  protected abstract fields(): TemplateResult[];
  /** The number fields on the form, in order. */
  protected abstract numberFields(): NumericField[];

  private depots!: DepotProvider;
  /** The record as the form opened with it, the chooser's producer in it. */
  private opened = "";

  protected override loaded(): void {
    this.depots = new DepotProvider(this.ctx);
    this.depot = this.startingRecord();
    if (this.producteur) {
      this.depot.producteur = this.producteur;
      this.depot.producteur_id = this.producteur.id;
    }
    this.opened = JSON.stringify(this.depot);
    // Read once, for the life of the form; a list that cannot be read leaves its select empty,
    // and the save then asks for the missing choice.
    new CultureProvider(this.ctx).all().then(
      (cultures) => {
        this.cultures = cultures;
      },
      () => {},
    );
    new MagasinProvider(this.ctx).all().then(
      (magasins) => {
        this.magasins = magasins;
      },
      () => {},
    );
  }

  /** Whether the agent typed or chose anything since the form opened: Back then asks first. */
  hasTypedValues(): boolean {
    return JSON.stringify(this.depot) !== this.opened;
  }

  async save(): Promise<void> {
    const depot = this.depot;
    if (!this.numbersRead()) return;
    if (!hasChoices(depot)) {
      await this.ctx.ui.alert({
        header: "Attention",
        message: MISSING_CHOICE_TEXT,
        buttons: [{ text: "Continuer" }],
      });
      return;
    }
    const overlay = await this.ctx.ui.loading("Veuillez patienter...");
    depot.producteur_id = depot.producteur.id;
    depot.magasin_id = depot.magasin.id;
    depot.produit_id = depot.produit.id;
    if (!(await this.readyToStore(depot, overlay))) return;
    const id = depot.id;
    try {
      await this.depots.save(depot);
    } catch {
      // The form stays as filled, still a new record when it was one, and the agent can try again.
      depot.id = id;
      await overlay.dismiss();
      this.requestUpdate();
      return;
    }
    await overlay.dismiss();
    await this.ctx.ui.main.setRoot("page-home");
  }

  /** The last check and change before storing. Answering false, it has dismissed the overlay. */
  protected async readyToStore(_depot: Complete, _overlay: Overlay): Promise<boolean> {
    return true;
  }

  /**
   * Puts the value of each number field's typed text into the record. A text that is no number
   * keeps the record from being stored: its field says why, and takes the focus.
   */
  private numbersRead(): boolean {
    const refused: Partial<Record<NumericField, string>> = {};
    for (const field of this.numberFields()) {
      const text = this.typed[field];
      if (text === undefined) continue;
      const parsed = parseDecimal(text);
      if ("error" in parsed) refused[field] = refusalText(field, parsed.error);
      else this.depot[field] = parsed.value;
    }
    this.refused = refused;
    const first = this.numberFields().find((field) => refused[field] !== undefined);
    if (first === undefined) return true;
    void this.updateComplete.then(() =>
      this.querySelector<HTMLIonInputElement>(`ion-input[data-field="${first}"]`)?.setFocus(),
    );
    return false;
  }

  /** A field says what is wrong with its text once the agent leaves it, and no more once it is right. */
  private check(field: NumericField, leaving: boolean): void {
    const text = this.typed[field];
    if (text === undefined || (!leaving && this.refused[field] === undefined)) return;
    const parsed = parseDecimal(text);
    const { [field]: _dropped, ...others } = this.refused;
    this.refused =
      "error" in parsed ? { ...others, [field]: refusalText(field, parsed.error) } : others;
  }

  protected change(field: keyof DepotDraft, value: unknown): void {
    this.depot[field] = value;
    this.requestUpdate();
  }

  protected storeField(): TemplateResult {
    const chosen =
      this.depot.magasin ?? this.magasins.find((m) => sameId(m.id, this.depot.magasin_id)) ?? null;
    return this.select(
      "Nom du magasin",
      "magasin",
      chosen,
      this.magasins.map((magasin) => [magasin, magasin.libelle]),
    );
  }

  protected productField(): TemplateResult {
    return this.select(
      "Type de culture",
      "produit",
      this.depot.produit,
      this.cultures.map((produit) => [produit, produit.nom_produit]),
    );
  }

  protected qualityField(): TemplateResult {
    return this.select(
      "Qualité des produits:",
      "qualite",
      this.depot.qualite,
      QUALITES.map((qualite) => [qualite, qualite]),
    );
  }

  /**
   * A text field with the phone's decimal keyboard: the record holds the text typed until the
   * save reads it as a number, so a typed 0 stays a value and a cleared field is none.
   */
  protected numberField(label: string, field: NumericField): TemplateResult {
    const refused = this.refused[field];
    const last = this.numberFields().at(-1) === field;
    return html`
      <ion-item>
        <ion-input
          label=${label}
          label-placement="stacked"
          type="text"
          inputmode="decimal"
          enterkeyhint=${last ? "done" : "next"}
          data-field=${field}
          class=${classMap({ "ion-invalid": refused !== undefined, "ion-touched": refused !== undefined })}
          error-text=${ifDefined(refused)}
          .value=${this.typed[field] ?? shown(this.depot[field])}
          @ionInput=${(event: CustomEvent<{ value?: string | null }>) => {
            const text = event.detail.value ?? "";
            this.typed = { ...this.typed, [field]: text };
            this.change(field, text);
            this.check(field, false);
          }}
          @ionBlur=${() => this.check(field, true)}
          @keydown=${(event: KeyboardEvent) => enterMovesOn(event, this)}
        ></ion-input>
      </ion-item>
    `;
  }

  protected select(
    label: string,
    field: keyof DepotDraft,
    value: unknown,
    options: [value: unknown, text: string][],
  ): TemplateResult {
    return selectField(
      label,
      value,
      options,
      (chosen) => this.change(field, chosen),
      (a, b) => a === b || (typeof a === "object" && typeof b === "object" && sameRecord(a, b)),
    );
  }

  protected override render() {
    const producteur = this.depot.producteur;
    return html`
      <ion-header>${titleBar(this.screenTitle, "back")}</ion-header>
      <ion-content>
        <div class="ion-padding deposit-producer">
          <h2>Producteur:</h2>
          <p>${producteur?.nom_producteur ?? ""} ${producteur?.prenom ?? ""}</p>
          <p>${producteur?.contact ?? ""}</p>
        </div>
        <hr />
        <ion-list>${this.fields()}</ion-list>
        <div class="ion-padding">
          <ion-button expand="block" @click=${() => this.save()}>
            <ion-icon slot="start" name="checkmark" aria-hidden="true"></ion-icon>
            ${this.saveText}
          </ion-button>
        </div>
      </ion-content>
    `;
  }
}
