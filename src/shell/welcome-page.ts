import { html, nothing } from "lit";
import { customElement, state } from "lit/decorators.js";
import { isReceived } from "../data/depot-provider";
import type { LastRun } from "../data/journal";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Depot, Producteur, Produit, SetAsideEntry } from "../data/records";
import { StoreHealthProvider } from "../data/store-health";
import { isUnsynced } from "../data/values";
import { SharedNumbers } from "../producers/shared-numbers";
import { lastRunText } from "../synchro/journal-texts";
import { glyph } from "./glyphs";
import { idle } from "./idle";
import { PageElement } from "./page-element";
import { setAsideText } from "./set-aside-text";
import { type DashboardReads, type EarlyReads, startDashboardReads } from "./start-reads";
import { addQuantities, plainNumber, purchaseAmount } from "./stock";
import { titleBar } from "./templates";

/** The longest the producers' list waits for idle time once their count is shown, in ms. */
const LIST_WAIT_MS = 1000;

const unsyncedCounts = new WeakMap<readonly Producteur[], number>();

/**
 * How many producers wait to be sent. The store hands out the same list while it is unchanged, so
 * each version of it is gone through once, however many dashboards are opened on it.
 */
function unsyncedCountOf(list: readonly Producteur[]): number {
  let count = unsyncedCounts.get(list);
  if (count === undefined) {
    count = list.filter(isUnsynced).length;
    unsyncedCounts.set(list, count);
  }
  return count;
}

/**
 * The records still to be sent. Those the server has, left on the phone marked received when their
 * removal failed, count nowhere: the figures are the ones the removal would have left.
 */
function waiting(list: readonly Depot[]): readonly Depot[] {
  return list.some(isReceived) ? list.filter((record) => !isReceived(record)) : list;
}

/**
 * The dashboard: what waits for the next synchronisation, the stock per product, the amount. It
 * only reads the lists of the store: counts and totals are worked out beside them.
 */
@customElement("page-welcome")
export class WelcomePage extends PageElement {
  /** How many producers wait to be sent; undefined until read, and then shown as "…". */
  @state() unsynced: number | undefined;
  @state() depots: readonly Depot[] = [];
  @state() ventes: readonly Depot[] = [];
  @state() cultures: readonly Produit[] = [];
  @state() total = new Map<string, number>();
  @state() totalDirect = new Map<string, number>();
  @state() totalBuy = 0;
  /** The lists moved aside because they could not be read, once each, until support clears them. */
  @state() setAside: SetAsideEntry["key"][] = [];
  /** When the last synchronisation ran: null before the first, undefined until read. */
  @state() lastRun: LastRun | null | undefined;
  /** Reads begun before the screen was made, for its first entry; set by the navigation. */
  early: EarlyReads | undefined;
  /** Whether the first entry's reads began with the screen, from `early`. */
  private enteredEarly = false;
  /** The producers read last, and the entry (`entries`) that read them. */
  private readList: readonly Producteur[] = [];
  private listReadAt = 0;
  /** How many times the dashboard was entered: each entry's reads are told apart. */
  private entries = 0;
  /**
   * Completes once the figures of the last entry are read (the producers' count, from the count
   * kept with their list or from the list), whether or not a read failed.
   */
  figuresRead: Promise<void> = Promise.resolve();
  /**
   * The phone numbers handed to the producer form for its duplicate check, each stored contact
   * once: gathered when the form opens, not at each entry, since most entries never open it.
   */
  private readonly numbers = new SharedNumbers();

  private producers!: ProducteurProvider;
  private health!: StoreHealthProvider;
  private stopSetAside: (() => void) | undefined;

  protected override loaded(): void {
    console.log("WelcomePage loaded");
    this.producers = new ProducteurProvider(this.ctx);
    this.health = new StoreHealthProvider(this.ctx);
    // A start's reads are mostly back by now: the first render draws their figures, and the
    // first entry reads nothing more.
    const early = this.early?.();
    if (early) {
      this.enteredEarly = true;
      this.preloadData(early);
    }
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The reads of this screen may be the ones that move a list aside.
    this.stopSetAside = this.health.onSetAside(
      () => void this.showSetAside(this.health.setAside().catch(() => undefined)),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopSetAside?.();
    this.stopSetAside = undefined;
  }

  protected override ionViewWillEnter(): void {
    this.numbers.returned();
    if (this.enteredEarly) {
      this.enteredEarly = false;
      return;
    }
    this.totalBuy = 0;
    this.total = new Map();
    this.totalDirect = new Map();
    this.preloadData();
  }

  /**
   * Reads that complete in any order; each one sets only its own fields. The producers, by far
   * the largest list, are read last, once the other figures are in: a cold read of thousands of
   * them would hold the others back, and the dashboard is drawn without waiting for it. The
   * count of those waiting, kept with their list, comes with the other figures; the list then
   * waits for idle time.
   */
  preloadData(reads: DashboardReads = startDashboardReads(this.ctx)): void {
    const entry = ++this.entries;
    void this.showSetAside(reads.setAside);
    void this.showLastRun(reads.lastRun);
    const counted = this.showUnsyncedCount(entry, reads.unsyncedCount);
    const others = Promise.all([
      this.showDepots(reads.depots, reads.cultures),
      this.showVentes(reads.ventes, reads.cultures),
    ]);
    // With the count at hand, the list itself (for the producer form's check) is read once the
    // figures are painted: parsing thousands of producers would hold their frame back.
    const listed = Promise.all([others, counted])
      .then(([, found]) => (found ? idle(LIST_WAIT_MS) : undefined))
      .then(() => this.readProducteurs(entry));
    this.figuresRead = Promise.all([
      others,
      counted.then((found) => (found ? undefined : listed)),
    ]).then(() => undefined);
  }

  add(kind: string): void {
    const { inner } = this.ctx.ui;
    if (kind === "producteur") {
      void inner.push("page-producteur-edit", {
        alreadyRegistered: this.numbers.lend(this.readList),
      });
    } else {
      void inner.push("page-choose-producteur", {
        operation: kind === "vente" ? "achat" : "depot",
      });
    }
  }

  openMenu(): void {
    void this.ctx.ui.openMenu();
  }

  private async showLastRun(read: DashboardReads["lastRun"]): Promise<void> {
    const lastRun = await read;
    // A failed read leaves the line as it was.
    if (lastRun !== undefined) this.lastRun = lastRun;
  }

  private async showSetAside(read: DashboardReads["setAside"]): Promise<void> {
    const entries = await read;
    if (!entries) return;
    this.setAside = [...new Set(entries.map((entry) => entry.key))];
  }

  /**
   * The count that the store keeps with the list: at a start, long before the list itself is
   * read. Once this entry has read the list, its count stands.
   */
  private async showUnsyncedCount(
    entry: number,
    read: DashboardReads["unsyncedCount"],
  ): Promise<boolean> {
    const counted = await read;
    if (counted === undefined) return false;
    if (this.listReadAt !== entry) this.unsynced = counted;
    return true;
  }

  private async readProducteurs(entry: number): Promise<void> {
    const list = await this.producers.all().catch(() => undefined);
    if (!list) return;
    this.readList = list;
    this.listReadAt = entry;
    this.numbers.loaded(list);
    this.unsynced = unsyncedCountOf(list);
  }

  private async showDepots(
    read: DashboardReads["depots"],
    reading: DashboardReads["cultures"],
  ): Promise<void> {
    const stored = await read;
    if (!stored) return;
    const depots = waiting(stored);
    this.depots = depots;
    const cultures = await reading;
    if (!cultures) return;
    this.cultures = cultures;
    // Each read counts from nothing: two entries whose reads overlap never add up.
    const total = new Map<string, number>();
    for (const culture of cultures) total.set(culture.nom_produit, 0);
    addQuantities(total, depots, cultures);
    this.total = total;
  }

  private async showVentes(
    read: DashboardReads["ventes"],
    reading: DashboardReads["cultures"],
  ): Promise<void> {
    const stored = await read;
    if (!stored) return;
    const ventes = waiting(stored);
    this.ventes = ventes;
    this.totalBuy = purchaseAmount(ventes);
    // The lines are drawn for the catalogue's products only: without it, none shows.
    const cultures = await reading;
    if (!cultures) return;
    const totalDirect = new Map<string, number>();
    addQuantities(totalDirect, ventes, cultures);
    this.totalDirect = totalDirect;
  }

  /** `count` is undefined while being read: it is shown as "…", never a wrong one. */
  private count(count: number | undefined, text: string, kind: string) {
    return html`
      <div class="count">
        <h1>${count ?? "…"}</h1>
        <p>${text}</p>
        <button class="outline-button" @click=${() => this.add(kind)}>
          ${glyph("add")}Ajouter
        </button>
      </div>
    `;
  }

  /**
   * A line per product name of the catalogue, in its order. The totals are by name: two products
   * bearing one name share a line, which would otherwise be drawn twice with the whole total.
   */
  private stockLines(totals: Map<string, number>) {
    const names = new Set(this.cultures.map((culture) => culture.nom_produit));
    return [...names]
      .filter((name) => totals.get(name))
      .map(
        (name) => html`<p class="stock-line">${plainNumber(totals.get(name)!)} Kg/L de ${name}</p>`,
      );
  }

  private lastRunLine() {
    if (this.lastRun === undefined) return nothing;
    return html`<p class="last-sync">${lastRunText(this.lastRun ?? undefined)}</p>`;
  }

  private setAsideLines() {
    if (this.setAside.length === 0) return nothing;
    return html`
      <section class="set-aside" role="status">
        ${this.setAside.map(
          (key) =>
            html`<ion-text color="danger"><p class="set-aside-line">${setAsideText(key)}</p></ion-text>`,
        )}
      </section>
    `;
  }

  protected override render() {
    return html`
      <ion-header>
        ${titleBar("Tableau de bord", { openMenu: () => this.openMenu() })}
      </ion-header>
      <ion-content class="ion-padding dashboard">
        ${this.lastRunLine()}
        ${this.setAsideLines()}
        <section class="counts">
          ${this.count(this.unsynced, "Producteurs(s) non synchronisé(s)", "producteur")}
        </section>
        <section class="counts halves">
          ${this.count(this.ventes.length, "Achat(s) direct(s) non synchronisé(s)", "vente")}
          ${this.count(this.depots.length, "Dépôt(s) non synchronisé(s)", "depot")}
        </section>
        <section class="stock">
          <h2 class="stock-heading">ETAT STOCK ACTUEL:</h2>
          <hr />
          ${this.stockLines(this.total)}
        </section>
        <section class="stock direct">
          <h2 class="stock-heading">STOCK ACHATS DIRECTS</h2>
          <hr />
          ${this.stockLines(this.totalDirect)}
        </section>
        <section class="amount">
          <p>Total achats directs:</p>
          <h2 class="ion-text-end">${plainNumber(this.totalBuy)} FCFA</h2>
        </section>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-welcome": WelcomePage;
  }
}
