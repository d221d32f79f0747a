import type { JournalRecord, JournalRun, LastRun } from "../data/journal";
import { DEPOT_TYPE_TEXTS } from "../deposits/depot-types";
import { formatDate, formatDateTime } from "../platform/ui/format";
import { plainNumber } from "../shell/stock";

export const NO_RUN_TEXT = "Aucune synchronisation";
export const EMPTY_JOURNAL_TEXT =
  "Aucune synchronisation n'a encore été faite sur ce téléphone depuis 90 jours.";
export const UNREADABLE_JOURNAL_TEXT =
  "L'historique des synchronisations n'a pas pu être lu sur le téléphone.";
export const EMPTY_RUN_TEXT =
  "Aucun dépôt ni achat direct n'a été envoyé pendant cette synchronisation.";
export function noMatchText(query: string): string {
  return `Aucun enregistrement de cette synchronisation pour le numéro « ${query} ».`;
}
export const INTERRUPTED_TEXT =
  "Interrompue avant l'envoi des dépôts et des achats directs : ils sont restés sur le téléphone.";
/** A run the app's closing or a reload cut short: its entry holds what was answered until then. */
export const CUT_SHORT_TEXT =
  "Synchronisation interrompue (application fermée ou rechargée) : les enregistrements reçus par la coopérative ont quitté le téléphone, les autres y sont restés.";
export const ACCEPTED_TEXT = "Reçu par la coopérative";
export const REFUSED_BY_SERVER_TEXT = "Refusé par le serveur";
export const UNANSWERED_TEXT =
  "Sans réponse du serveur : resté sur le téléphone, il sera renvoyé à la prochaine synchronisation.";

/** The dashboard's line: when the last run ended. */
export function lastRunText(last: LastRun | undefined): string {
  return last ? `Dernière synchronisation : ${formatDateTime(last.end)}` : NO_RUN_TEXT;
}

/** "3 accepté(s), 1 refusé(s)", and those left without an answer when there are any. */
export function countsText(counts: JournalRun["counts"]): string {
  const text = `${counts.accepted} accepté(s), ${counts.refused} refusé(s)`;
  return counts.unanswered > 0 ? `${text}, ${counts.unanswered} sans réponse` : text;
}

/** "Producteurs envoyés : 2 accepté(s), 0 refusé(s)", and those left without an answer. */
export function producteursText(run: JournalRun): string {
  const { accepted, refused, unanswered = 0 } = run.producteurs;
  const text = `Producteurs envoyés : ${accepted} accepté(s), ${refused} refusé(s)`;
  return unanswered > 0 ? `${text}, ${unanswered} sans réponse` : text;
}

export function droppedText(dropped: number): string {
  return `Les ${dropped} plus anciens enregistrements de cette synchronisation ne sont plus gardés.`;
}

const KINDS: Record<string, string> = { ...DEPOT_TYPE_TEXTS, vente_direct: "Achat direct" };

/** "Achat direct du 20-12-2026 : Cacao, 3 Kg/L, 750 FCFA". */
export function recordText(record: JournalRecord): string {
  const kind =
    KINDS[record.depot_type] ?? (record.list === "ventedirectes" ? "Achat direct" : "Dépot");
  // A deposit's id is the time it was recorded on the phone.
  const day = formatDate(record.id);
  const made = day ? ` du ${day}` : "";
  // A deposit may be recorded without a quantity: no " Kg/L" standing alone then.
  const parts = [record.produit];
  if (record.quantite.trim() !== "") parts.push(`${record.quantite} Kg/L`);
  if (record.montant !== undefined) parts.push(`${plainNumber(record.montant)} FCFA`);
  return `${kind}${made} : ${parts.join(", ")}`;
}

export function outcomeText(record: JournalRecord): string {
  if (record.outcome === "accepted") return ACCEPTED_TEXT;
  if (record.outcome === "unanswered") return UNANSWERED_TEXT;
  return record.message ? `${REFUSED_BY_SERVER_TEXT} : ${record.message}` : REFUSED_BY_SERVER_TEXT;
}
