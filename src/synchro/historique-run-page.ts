/*
 * Shows the records of a single synchronisation run and narrows them by contact. The run arrives
 * with the navigation and is never altered: `loaded` builds a search over its records and puts
 * them all in `shown`. From then on `onInput` and `onCancel` replace `shown`, and since it is
 * reactive state, each replacement draws the rows again. The summary in the header is taken from
 * the run itself, so a search leaves its counts as they are.
 */
import { html, nothing } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import type { JournalRecord, JournalRun } from "../data/journal";
import { formatDateTime } from "../platform/ui/format";
import { ContactSearch } from "../producers/search";
import { PageElement } from "../shell/page-element";
import { virtualRows } from "../shell/rows";
import { type SearchingScreen, searchBar, titleBar } from "../shell/templates";
import {
  CUT_SHORT_TEXT,
  countsText,
  droppedText,
  EMPTY_RUN_TEXT,
  INTERRUPTED_TEXT,
  noMatchText,
  outcomeText,
  producteursText,
  recordText,
} from "./journal-texts";

/** Colours that keep 4.5:1 against the page, as small text needs. */
const OUTCOME_COLOURS: Record<JournalRecord["outcome"], string> = {
  accepted: "primary",
  refused: "danger",
  unanswered: "medium",
};

/**
 * One synchronisation run of the journal: each record sent, and what the server said of it. The
 * search by phone number finds a producer's records among the thousands a run may hold.
 */
@customElement("page-historique-run")
export class HistoriqueRunPage extends PageElement implements SearchingScreen {
  /** The run to show, a navigation parameter; it is only read. */
  @property({ attribute: false }) run!: JournalRun;
  @state() query = "";
  /**
   * The records drawn now: the run's own array when nothing is filtered, so it must be replaced,
   * never sorted or changed in place.
   */
  @state() shown: readonly JournalRecord[] = [];

  private search!: ContactSearch<JournalRecord>;

  /**
   * Needs `run` to be set already: both the search and the first list are taken from its records.
   */
  protected override loaded(): void {
    console.log("HistoriqueRunPage loaded");
    this.search = new ContactSearch(this.run.records, (record) => record.contact);
    this.shown = this.run.records;
  }

  /**
   * Takes no argument: `query` must hold the typed text before this is called.
   */
  onInput(): void {
    this.shown = this.search.keep(this.query);
  }

  /**
   * Goes back to the run's own array without a search; `query` is emptied too, so that the field
   * and the list agree.
   */
  onCancel(): void {
    this.query = "";
    this.shown = this.run.records;
  }

  private row(record: JournalRecord) {
    return html`
      <ion-item class="journal-record">
        <ion-label>
          <h2>${record.nom_producteur} ${record.prenom}</h2>
          <p>${record.contact}</p>
          <p>${recordText(record)}</p>
          <ion-text color=${OUTCOME_COLOURS[record.outcome]}>
            <p class="outcome">${outcomeText(record)}</p>
          </ion-text>
        </ion-label>
      </ion-item>
    `;
  }

  /**
   * Two lengths are tested on purpose. With 40 records and none matching, `shown` is empty but the
   * search bar stays, so the query can be corrected, and the text names the number sought. With no
   * records at all, the bar is left out and the text says that the run sent nothing.
   */
  protected override render() {
    const run = this.run;
    return html`
      <ion-header>
        ${titleBar(`Synchronisation du ${formatDateTime(run.end)}`, "back")}
        <ion-toolbar class="journal-summary">
          <p>${countsText(run.counts)}</p>
          <p>${producteursText(run)}</p>
          ${run.interrupted ? html`<p>${INTERRUPTED_TEXT}</p>` : nothing}
          ${run.unfinished ? html`<p>${CUT_SHORT_TEXT}</p>` : nothing}
          ${run.dropped ? html`<p>${droppedText(run.dropped)}</p>` : nothing}
        </ion-toolbar>
        ${run.records.length > 0 ? searchBar(this) : nothing}
      </ion-header>
      <ion-content .scrollY=${false}>
        ${
          this.shown.length > 0
            ? virtualRows(this.shown, (record) => this.row(record))
            : html`<div class="empty-state">
                <ion-icon name="document" aria-hidden="true"></ion-icon>
                <h2>${run.records.length > 0 ? noMatchText(this.query) : EMPTY_RUN_TEXT}</h2>
              </div>`
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "page-historique-run": HistoriqueRunPage;
  }
}
