import type { DepotListKey } from "../data/depot-provider";
import type { JournalOutcome, JournalRecord, JournalRun } from "../data/journal";
import type { Depot } from "../data/records";
import { purchaseAmount } from "../shell/stock";

/**
 * What one run sent and what came of it, gathered as the answers arrive. Handed out in pieces
 * as the run goes on (`piece`), so that the journal holds a record before the record leaves the
 * phone, then whole at the run's end (`finish`).
 */
export class RunJournal {
  private readonly producteurs = { accepted: 0, refused: 0, unanswered: 0 };
  private readonly records: JournalRecord[] = [];
  /** How many of the records are in pieces on the phone already. */
  private inPieces = 0;
  private opened = false;

  constructor(readonly start: number) {}

  producteurAccepted(): void {
    this.producteurs.accepted += 1;
  }

  /** A producer left without its answer, whom the run's update then found at the server. */
  producteurFoundAtServer(): void {
    if (this.producteurs.unanswered === 0) return;
    this.producteurs.unanswered -= 1;
    this.producteurs.accepted += 1;
  }

  /** A producer refused by the server, or left without its answer. */
  producteurFailed(failure: unknown): void {
    this.producteurs[refusalOf(failure) ? "refused" : "unanswered"] += 1;
  }

  accepted(depot: Depot, list: DepotListKey): void {
    this.records.push(journalRecord(depot, list, "accepted"));
  }

  failed(depot: Depot, list: DepotListKey, failure: unknown): void {
    const refused = refusalOf(failure);
    const record = journalRecord(depot, list, refused ? "refused" : "unanswered");
    if (refused?.message) record.message = refused.message;
    this.records.push(record);
  }

  /**
   * The next piece of the run under way, marked unfinished: the records answered since the last
   * piece written, and the producers' counts so far; the first piece, the run's opening, may
   * hold nothing. Undefined when there is nothing new. `written` is called once the piece is on
   * the phone: a piece that could not be written is handed out again within the next one.
   */
  piece(end: number): { entry: JournalRun; written: () => void } | undefined {
    const from = this.inPieces;
    const to = this.records.length;
    if (this.opened && to === from) return undefined;
    const entry = this.entry(end, this.records.slice(from, to), { unfinished: true });
    return {
      entry,
      written: () => {
        this.opened = true;
        this.inPieces = Math.max(this.inPieces, to);
      },
    };
  }

  finish(end: number, interrupted: boolean): JournalRun {
    return this.entry(end, [...this.records], interrupted ? { interrupted } : {});
  }

  private entry(
    end: number,
    records: JournalRecord[],
    marks: Pick<JournalRun, "interrupted" | "unfinished">,
  ): JournalRun {
    const counts = { accepted: 0, refused: 0, unanswered: 0 };
    for (const record of records) counts[record.outcome] += 1;
    const { accepted, refused, unanswered } = this.producteurs;
    return {
      start: this.start,
      end,
      ...marks,
      producteurs: { accepted, refused, ...(unanswered > 0 ? { unanswered } : {}) },
      counts,
      records,
    };
  }
}

/**
 * The server's refusal of a push, which fails with the record as sent, with the server's text
 * when it gave one; undefined for anything else (a time limit, a cut, an error status), which left
 * the run without the server's answer.
 */
export function refusalOf(failure: unknown): { message?: string } | undefined {
  if (typeof failure !== "object" || failure === null || failure instanceof Error) return undefined;
  const { message } = failure as { message?: unknown };
  return typeof message === "string" && message !== "" ? { message } : {};
}

/** Copies what the journal shows of a record: the store's record itself is never kept. */
function journalRecord(depot: Depot, list: DepotListKey, outcome: JournalOutcome): JournalRecord {
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  const producteur = depot.producteur;
  return {
    id: depot.id ?? null,
    list,
    depot_type: text(depot.depot_type),
    nom_producteur: text(producteur?.nom_producteur),
    prenom: text(producteur?.prenom),
    contact: text(producteur?.contact),
    produit: text(depot.produit?.nom_produit),
    quantite: text(depot.quantite),
    // The amount the dashboard counts for it.
    ...(list === "ventedirectes" ? { montant: purchaseAmount([depot]) } : {}),
    outcome,
  };
}
