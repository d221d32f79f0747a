import { isCorruptValue } from "../platform/storage/local-store";
import type { ProviderContext } from "./context";
import type { RecordId } from "./records";
import { asideKey, isListOrNothing, listOrNothing } from "./set-aside";
import { isEmpty, sameId } from "./values";

/** The runs of the synchronisation, oldest first, with what the server said of each record. */
export const JOURNAL_KEY = "journalSynchro";
/**
 * When the last run started and ended. The dashboard reads it at every entry: it must not parse a
 * journal of thousands of records to print one time.
 */
export const LAST_RUN_KEY = "derniereSynchro";
/** Runs that ended longer ago than this are dropped. */
export const JOURNAL_DAYS = 90;
/** Records kept at most, over every run; the oldest are dropped first. */
export const JOURNAL_RECORDS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type JournalOutcome = "accepted" | "refused" | "unanswered";

/**
 * One deposit or direct purchase as a run sent it, and what came of it. Only copied values: the
 * record read from the store is never kept nor changed.
 */
export interface JournalRecord {
  /** The record's id on the phone; for a record made here, its creation time. */
  id: RecordId | null;
  /** The list it was read from: "ventedirectes" holds the direct purchases. */
  list: "depots" | "ventedirectes";
  depot_type: string;
  nom_producteur: string;
  prenom: string;
  contact: string;
  produit: string;
  quantite: string;
  /** Quantity × unit price, in FCFA: direct purchases only. */
  montant?: number;
  outcome: JournalOutcome;
  /** The server's refusal text, or why no answer came. */
  message?: string;
}

export interface JournalRun {
  /** Times in ms since the Unix epoch. */
  start: number;
  end: number;
  /** Ended before the deposits were sent, the database update failing again and again. */
  interrupted?: boolean;
  /**
   * A piece of a run under way, written as the run went on; a run that reached its end replaces
   * its pieces with one entry without this mark. Pieces left are those of a run that never
   * reached its end (the app closed or reloaded meanwhile): read together, they are that run,
   * cut short. Each piece holds the records answered since the one before it, their counts,
   * and the producers' counts so far; `end` is when it was written.
   */
  unfinished?: true;
  /**
   * Of the producers: those left without the server's answer (a time limit, a cut) apart from
   * those it refused, which the server may have stored all the same; absent when there were none.
   */
  producteurs: { accepted: number; refused: number; unanswered?: number };
  /** Of the deposits and purchases, counted when the run ended: records may be dropped later. */
  counts: Record<JournalOutcome, number>;
  /** In the order of the answers. */
  records: JournalRecord[];
  /** How many of this run's oldest records were dropped, the journal being full. */
  dropped?: number;
}

export interface LastRun {
  start: number;
  end: number;
}

/**
 * The runs of the last 90 days, counted from the newest until 10,000 records, and returned oldest
 * first: a run that does not fit whole keeps its newest records, and every older run goes. Each
 * run is judged by its own end: one that a clock moved back dated earlier does not take the runs
 * written before it along.
 */
export function keptRuns(runs: readonly JournalRun[], now: number): JournalRun[] {
  const since = now - JOURNAL_DAYS * DAY_MS;
  const kept: JournalRun[] = [];
  let room = JOURNAL_RECORDS;
  for (let index = runs.length - 1; index >= 0; index--) {
    const run = runs[index]!;
    if (run.end < since) continue;
    if (run.records.length <= room) {
      kept.push(run);
      room -= run.records.length;
      continue;
    }
    if (room > 0) {
      const dropped = run.records.length - room;
      kept.push({
        ...run,
        records: run.records.slice(dropped),
        dropped: (run.dropped ?? 0) + dropped,
      });
    }
    break;
  }
  return kept.reverse();
}

/**
 * The runs as the history shows them: the pieces of one unfinished run, read in a row with the
 * same start, make one run, unfinished, that ends with its last piece. Entries of a run that
 * reached its end are returned as they are stored.
 */
export function journalRuns(entries: readonly JournalRun[]): JournalRun[] {
  const runs: JournalRun[] = [];
  for (const entry of entries) {
    const last = runs.at(-1);
    if (!entry.unfinished || !last?.unfinished || last.start !== entry.start) {
      runs.push(entry);
      continue;
    }
    const dropped = (last.dropped ?? 0) + (entry.dropped ?? 0);
    runs[runs.length - 1] = {
      start: last.start,
      end: entry.end,
      unfinished: true,
      producteurs: entry.producteurs,
      counts: {
        accepted: last.counts.accepted + entry.counts.accepted,
        refused: last.counts.refused + entry.counts.refused,
        unanswered: last.counts.unanswered + entry.counts.unanswered,
      },
      records: [...last.records, ...entry.records],
      ...(dropped > 0 ? { dropped } : {}),
    };
  }
  return runs;
}

/**
 * The journal of the synchronisation runs on the phone. It only keeps what runs did: nothing in
 * it is ever sent again.
 */
export class JournalProvider {
  constructor(private readonly ctx: Pick<ProviderContext, "store" | "now">) {}

  /** The runs kept, oldest first, the pieces of a run cut short read as one run. */
  async runs(): Promise<readonly JournalRun[]> {
    return journalRuns(asRuns(await this.ctx.store.get(JOURNAL_KEY)));
  }

  /**
   * Whether the last run that sent the record of that list and id had no answer for it: the
   * server may hold it. False when no run sent it, or when the journal cannot be read.
   */
  async sentWithoutAnswer(list: JournalRecord["list"], id: unknown): Promise<boolean> {
    if (isEmpty(id)) return false;
    const runs = await this.runs().catch(() => [] as JournalRun[]);
    for (let at = runs.length - 1; at >= 0; at--) {
      const sent = runs[at]!.records.filter(
        (record) => record.list === list && sameId(record.id, id),
      );
      if (sent.length > 0) return sent.at(-1)!.outcome === "unanswered";
    }
    return false;
  }

  /** The last run's times; undefined before the first run. */
  async lastRun(): Promise<LastRun | undefined> {
    return (await this.ctx.store.get(LAST_RUN_KEY)) ?? undefined;
  }

  /**
   * Adds a piece of a run under way (marked `unfinished`), so that what it holds is on the phone
   * even if the run never reaches its end. Like `add`, this never fails: a failed write is
   * logged and completes with false.
   */
  async addPiece(piece: JournalRun): Promise<boolean> {
    return this.append((runs) => [...runs, piece]).then(
      () => true,
      (error: unknown) => notWritten(JOURNAL_KEY, error),
    );
  }

  /**
   * Adds a run that has ended, in place of the pieces it left as it went on. A run's outcome is
   * on the phone before it is journaled, and the journal must never change it: this never fails.
   * A failed write is logged, without the journal's content, and completes with false; the
   * pieces, if any, stay.
   */
  async add(run: JournalRun): Promise<boolean> {
    const written = await Promise.all([
      this.ctx.store.set(LAST_RUN_KEY, { start: run.start, end: run.end }).then(
        () => true,
        (error: unknown) => notWritten(LAST_RUN_KEY, error),
      ),
      this.append((runs) => [
        ...runs.filter((entry) => !(entry.unfinished && entry.start === run.start)),
        run,
      ]).then(
        () => true,
        (error: unknown) => notWritten(JOURNAL_KEY, error),
      ),
    ]);
    return written.every(Boolean);
  }

  /**
   * A journal that cannot be read is moved aside, whole, and starts again: runs of later days
   * must not go unrecorded because of it.
   */
  private async append(update: (runs: JournalRun[]) => JournalRun[]): Promise<void> {
    const change = () =>
      this.ctx.store.change(JOURNAL_KEY, (current) =>
        keptRuns(update(asRuns(current)), this.ctx.now()),
      );
    try {
      await change();
    } catch (error) {
      if (!isCorruptValue(error, JOURNAL_KEY)) throw error;
      const time = this.ctx.now();
      await this.ctx.store.setAside({
        key: JOURNAL_KEY,
        usable: isListOrNothing,
        asideKey: asideKey(JOURNAL_KEY, time),
        replacement: () => [],
      });
      await change();
    }
  }
}

function asRuns(value: unknown): JournalRun[] {
  return listOrNothing(JOURNAL_KEY, value);
}

function notWritten(key: string, error: unknown): false {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`The synchronisation journal was not written under "${key}"`, reason);
  return false;
}
