import { html, type TemplateResult } from "lit";
import { property, state } from "lit/decorators.js";
import { classMap } from "lit/directives/class-map.js";
import { ifDefined } from "lit/directives/if-defined.js";
import { DepotProvider } from "../data/depot-provider";
import type { Depot, Magasin, Producteur, Produit } from "../data/records";
import { isEmpty, isUnsynced, type NumberRefusal, parseDecimal, sameId } from "../data/values";
import type { LeaveGuard } from "../shell/back";
import { glyph } from "../shell/glyphs";
import { PageElement } from "../shell/page-element";
import { enterMovesOn, sameFieldTexts, selectField, titleBar } from "../shell/templates";
import { knownCatalogue, readCatalogue } from "./catalogue";

export const MISSING_CHOICE_TEXT = "Veuillez completer les champs pour enregistrer le dépot...";
export const QUALITES = ["Excellente", "Bonne", "Moyenne", "Médiocre", "Mauvaise"];

/** A deposit or a purchase being filled in: its producer may still be missing. */
export type DepotDraft = {
  [K in keyof Depot as K extends "producteur" ? never : K]: Depot[K];
} & { producteur: Producteur | null };

/** A record with its producer, store and product chosen. */
export type Complete = DepotDraft & { producteur: Producteur; magasin: Magasin; produit: Produit };
export type NumericField = "quantite" | "valo" | "price_per_unit";
/** What the alert says when the record cannot be stored, and its one button. */
export type Refusal = { message: string; button: string };
const MISSING_CHOICE: Refusal = { message: MISSING_CHOICE_TEXT, button: "Continuer" };

export const NOT_A_NUMBER_TEXT = "Saisissez un nombre, par exemple 2,5";
export const NEGATIVE_TEXT: Record<NumericField, string> = {
  quantite: "La quantité ne peut pas être négative",
  valo: "Le prix ne peut pas être négatif",
  price_per_unit: "Le prix ne peut pas être négatif",
};

/** What a dot that may group thousands asks for: "1.800" gives "Écrivez 1800 ou 1,8 : …". */
function ambiguousDotText(typed: string): string {
  const [whole = "", fraction = ""] = typed.trim().split(".");
  const decimals = fraction.replace(/0+$/, "");
  const decimal = decimals === "" ? whole : `${whole},${decimals}`;
  return `Écrivez ${whole}${fraction} ou ${decimal} : le point peut séparer les milliers`;
}

function refusalText(field: NumericField, refusal: NumberRefusal, typed: string): string {
  if (refusal === "negative") return NEGATIVE_TEXT[field];
  return refusal === "ambiguous" ? ambiguousDotText(typed) : NOT_A_NUMBER_TEXT;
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

/**
 * A stored number or numeric text as the field shows it: a decimal number with the comma the
 * agent types ("1.800", stored for a typed "1,800", shows as "1,800"). Its dot would read as
 * grouping thousands, which the field refuses: typed again as shown, the value would not stay.
 * Any other stored text shows as it is.
 */
function shown(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = String(value);
  return /^\d*\.\d+$/.test(text) ? text.replace(".", ",") : text;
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

/** One function for every render, so that a select is not told of a new comparison each time. */
function sameOption(a: unknown, b: unknown): boolean {
  return (
    a === b ||
    (typeof a === "object" && typeof b === "object" && sameRecord(a as never, b as never))
  );
}

/** The producer as the record keeps it: a copy, `online` as a plain true (synced) or false. */
function keptProducer(producteur: Producteur): Producteur {
  return { ...structuredClone(producteur), online: !isUnsynced(producteur) };
}

/**
 * The form shared by deposits and direct purchases: the producer handed over by the chooser, the
 * store, the product, the quantity and the quality, plus the fields of each kind. A save stores
 * the record and starts the home shell's inner area again on the dashboard, which counts it.
 *
 * The form edits a copy of its own: a record or producer handed over, and the lists read from
 * the store, are the store's, and stay as they are whatever the agent types, saved or not.
 */
export abstract class DepositFormPage extends PageElement implements LeaveGuard {
  /** The producer picked in the chooser. */
  @property({ attribute: false }) producteur: Producteur | undefined;
  /**
   * The record being filled: the form's own copy, made when the screen loads from the record
   * given by the caller to edit, or a new one.
   */
  @property({ attribute: false }) depot!: DepotDraft;
  @state() magasins: readonly Magasin[] = [];
  @state() cultures: readonly Produit[] = [];
  /** The texts typed in the number fields, kept as typed while the record takes their values. */
  @state() protected typed: Partial<Record<NumericField, string>> = {};
  /** What is wrong with a number field's text, shown under it. */
  @state() protected refused: Partial<Record<NumericField, string>> = {};

  protected abstract readonly screenTitle: string;
  protected abstract readonly saveText: string;
  /** The record the form starts from, as given: the form copies it. */
  protected abstract startingRecord(): DepotDraft;
  /** The fields between the producer heading and the button, in order. */
  protected abstract fields(): TemplateResult[];
  /** The number fields on the form, in order. */
  protected abstract numberFields(): NumericField[];

  private depots!: DepotProvider;
  /** The record as the form opened with it, the chooser's producer in it. */
  private opened = "";
  /** A save under way: a second tap meanwhile stores nothing more. */
  private saving = false;

  protected override loaded(): void {
    this.depots = new DepotProvider(this.ctx);
    const draft = structuredClone(this.startingRecord());
    if (this.producteur) {
      draft.producteur = keptProducer(this.producteur);
      draft.producteur_id = this.producteur.id;
    }
    this.depot = draft;
    this.opened = JSON.stringify(draft);
    this.readCatalogue();
  }

  /**
   * The stores and products, read once for the life of the form; a list that cannot be read
   * leaves its select empty, and the save then asks for the missing choice. The form shows at
   * once the lists last read from the same store (by the dashboard or the last form): the reads
   * then change nothing on screen while the lists are unchanged, and the form is drawn once
   * instead of again as each list arrives.
   */
  private readCatalogue(): void {
    const known = knownCatalogue(this.ctx.store);
    if (known) {
      this.cultures = known.cultures;
      this.magasins = known.magasins;
    }
    void readCatalogue(this.ctx).then(({ cultures, magasins }) => {
      this.cultures = cultures ?? [];
      this.magasins = magasins ?? [];
    });
  }

  /** Whether the agent typed or chose anything since the form opened: Back then asks first. */
  hasTypedValues(): boolean {
    return JSON.stringify(this.depot) !== this.opened;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    if (!this.numbersRead()) return;
    const depot = this.depot;
    if (!hasChoices(depot)) return this.refuse(MISSING_CHOICE);
    const refusal = this.refusal(depot);
    if (refusal) return this.refuse(refusal);
    this.saving = true;
    // The form keeps its record as filled, a new one still without id, whatever the write does:
    // after a failure the agent can try again.
    const saving = this.depots.save(this.toStore(depot)).then(
      () => true,
      () => false,
    );
    // The write is under way before the overlay that covers the screen while it runs; the
    // dashboard is then built under the overlay as it goes.
    const overlay = this.ctx.ui.loading("Veuillez patienter...");
    if (!(await saving)) {
      await (await overlay).dismiss();
      this.saving = false;
      return;
    }
    // The home shell stays: only its inner area starts again, on the dashboard.
    const dashboard = this.ctx.ui.inner.setRoot("page-welcome");
    await (await overlay).dismiss();
    await dashboard;
  }

  /** Why the record cannot be stored as filled, once its choices are made; undefined when it can. */
  protected refusal(_depot: Complete): Refusal | undefined {
    return undefined;
  }

  /** Says why nothing is stored, before any overlay: above one, the alert's button is out of reach. */
  private async refuse({ message, button }: Refusal): Promise<void> {
    await this.ctx.ui.alert({ header: "Attention", message, buttons: [{ text: button }] });
  }

  /** The record to store: a copy of the form's, with the ids of its choices. */
  protected toStore(depot: Complete): Depot {
    return {
      ...structuredClone(depot),
      producteur_id: depot.producteur.id,
      magasin_id: depot.magasin.id,
      produit_id: depot.produit.id,
    };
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
      if ("error" in parsed) refused[field] = refusalText(field, parsed.error, text);
      else this.depot[field] = parsed.value;
    }
    this.showRefused(refused);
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
    this.showRefused(
      "error" in parsed ? { ...others, [field]: refusalText(field, parsed.error, text) } : others,
    );
  }

  /**
   * Shows what is wrong with the number fields. The same texts again draw nothing anew: leaving
   * a right field, or tapping the save button from one, does not redraw the whole form.
   */
  private showRefused(refused: Partial<Record<NumericField, string>>): void {
    if (!sameFieldTexts(refused, this.refused)) this.refused = refused;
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
    return selectField(label, value, options, (chosen) => this.change(field, chosen), sameOption);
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
          <button class="block-button" @click=${() => this.save()}>
            ${glyph("checkmark")}${this.saveText}
          </button>
        </div>
      </ion-content>
    `;
  }
}
