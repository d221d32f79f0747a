/*
 * Lists the journal's runs and opens the one tapped. Each entry to the page reads the journal
 * again, and the outcome lands in `runs` and `unreadable`, from which `render` picks one of four
 * views: blank while nothing is read, the rows, the empty text or the unreadable text. A tapped
 * row hands its run object to the detail page, which therefore needs no read of its own.
 */
import { html } from "lit";
import { customElement, state } from "lit/decorators.js";
import { JournalProvider, type JournalRun } from "../data/journal";
import { formatDateTime } from "../platform/ui/format";
import { PageElement } from "../shell/page-element";
import { virtualRows } from "../shell/rows";
import { titleBar } from "../shell/templates";
import {
  CUT_SHORT_TEXT,
  countsText,
  EMPTY_JOURNAL_TEXT,
  INTERRUPTED_TEXT,
  producteursText,
  UNREADABLE_JOURNAL_TEXT,
} from "./journal-texts";

/**
 * The synchronisation runs kept on the phone, newest first; a run opens to its records, so that
 * an agent can tell a producer whether a deposit reached the cooperative.
 */
@customElement("page-historique-synchro")
export class HistoriqueSynchroPage extends PageElement {
  /** Newest first; undefined until read. */
  @state() runs: JournalRun[] | undefined;
  /**
   * Tells a failed read from an empty journal, since both leave `runs` as an empty array.
   */
  @state() unreadable = false;

  private journal!: JournalProvider;

  protected override loaded(): void {
    console.log("HistoriqueSynchroPage loaded");
    this.journal = new JournalProvider(this.ctx);
  }

  /**
   * Reading here rather than in `loaded` brings in runs made since the last visit; the former list
   * stays drawn until the new one arrives.
   */
  protected override ionViewWillEnter(): void {
    void this.read();
  }

  private async read(): Promise<void> {
    try {
      // `reverse` works in place, so it is given a copy: the array obtained from the journal keeps
      // its order.
      this.runs = [...(await this.journal.runs())].reverse();
      this.unreadable = false;
    } catch {
      // An empty array, not undefined, which `render` would draw as a blank page with no message.
      this.runs = [];
      this.unreadable = true;
    }
  }

  open(run: JournalRun): void {
    void this.ctx.ui.inner.push("page-historique-run", { run });
  }

  openMenu(): void {
    void this.ctx.ui.openMenu();
  }

  private row(run: JournalRun) {
    // An entry may lack `unanswered`. Without the default the sum would be NaN, `NaN > 0` is
    // false, and the producers' line would vanish even with 2 accepted. With it, 2 + 0 + 0 shows
    // the line and 0 + 0 + 0 hides it.
    const { accepted, refused, unanswered = 0 } = run.producteurs;
    const sentProducteurs = accepted + refused + unanswered > 0;
    return html`
      <ion-item class="journal-run" button detail @click=${() => this.open(run)}>
        <ion-icon slot="start" name="sync" aria-hidden="true"></ion-icon>
        <ion-label>
          <h2>${formatDateTime(run.end)}</h2>
          <p>${countsText(run.counts)}</p>
          ${sentProducteurs ? html`<p>${producteursText(run)}</p>` : ""}
          ${run.interrupted ? html`<p>${INTERRUPTED_TEXT}</p>` : ""}
          ${run.unfinished ? html`<p>${CUT_SHORT_TEXT}</p>` : ""}
        </ion-label>
      </ion-item>
    `;
  }

  protected override render() {
    const runs = this.runs;
    return html`
      <ion-header>
        ${titleBar("Historique des synchronisations", { openMenu: () => this.openMenu() })}
      </ion-header>
      <ion-content .scrollY=${false}>
        ${
          runs && runs.length > 0
            ? virtualRows(runs, (run) => this.row(run))
            : runs
              ? html`<div class="empty-state">
                  <ion-icon name="document" aria-hidden="true"></ion-icon>
                  <h2>${this.unreadable ? UNREADABLE_JOURNAL_TEXT : EMPTY_JOURNAL_TEXT}</h2>
                </div>`
              : ""
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-historique-synchro": HistoriqueSynchroPage;
  }
}
