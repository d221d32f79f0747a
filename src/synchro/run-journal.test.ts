/*
 * Checks how a run's journal is handed out in pieces while the run goes on, and how a record is
 * put into words. The first group drives one `RunJournal` through a run, calling `written` on some
 * pieces and not on others, to show that a record is offered until its piece is confirmed. The
 * second checks the text of a deposit with and without a quantity.
 */
import { describe, expect, it } from "vitest";
import type { Depot } from "../data/records";
import { recordText } from "./journal-texts";
import { RunJournal } from "./run-journal";

/**
 * Months count from 0 in `Date.UTC`, so 11 is December.
 */
const START = Date.UTC(2026, 11, 23, 12, 0);

function depot(id: number, quantite: string): Depot {
  return {
    id,
    depot_type: "depot_vente",
    producteur: { id: 101, nom_producteur: "KONÉ", prenom: "Awa", contact: "0701020304" },
    produit: { id: 1, nom_produit: "Cacao" },
    quantite,
  } as Depot;
}

/**
 * A missing piece gives undefined, so the comparison fails with a readable difference instead of a
 * thrown error.
 */
const quantities = (piece: ReturnType<RunJournal["piece"]>) =>
  piece?.entry.records.map((record) => record.quantite);

describe("RunJournal's pieces", () => {
  it("open the run with nothing, then hand out each record once, after the pieces written", () => {
    const journal = new RunJournal(START);
    const opening = journal.piece(START + 1);
    expect(opening?.entry).toEqual({
      start: START,
      end: START + 1,
      unfinished: true,
      producteurs: { accepted: 0, refused: 0 },
      counts: { accepted: 0, refused: 0, unanswered: 0 },
      records: [],
    });
    // Confirms the opening; until then `piece` would offer it again, as the next test shows.
    opening!.written();
    expect(journal.piece(START + 2), "nothing new").toBeUndefined();

    journal.producteurAccepted();
    journal.accepted(depot(1, "10"), "depots");
    journal.failed(depot(2, "20"), "depots", { message: "Magasin fermé" });
    const first = journal.piece(START + 3);
    expect(first?.entry).toMatchObject({
      producteurs: { accepted: 1, refused: 0 },
      counts: { accepted: 1, refused: 1, unanswered: 0 },
    });
    expect(quantities(first)).toEqual(["10", "20"]);
    first!.written();

    // A piece that could not be written goes again with the next one.
    journal.accepted(depot(3, "30"), "ventedirectes");
    // This piece is deliberately not confirmed, so record 3 must come back beside record 4.
    expect(quantities(journal.piece(START + 4))).toEqual(["30"]);
    // An `Error` counts as unanswered, whereas the plain object with a message given for record 2
    // counts as refused.
    journal.failed(depot(4, "40"), "depots", new Error("Délai dépassé"));
    const next = journal.piece(START + 5);
    expect(quantities(next)).toEqual(["30", "40"]);
    next!.written();
    expect(journal.piece(START + 6)).toBeUndefined();

    // The run's end has every record, without the mark.
    const run = journal.finish(START + 7, false);
    expect(run.unfinished).toBeUndefined();
    expect(run.records.map((record) => record.quantite)).toEqual(["10", "20", "30", "40"]);
    // Records 1 and 3 were accepted, 2 refused, 4 left unanswered: the four add up to the records
    // listed.
    expect(run.counts).toEqual({ accepted: 2, refused: 1, unanswered: 1 });
  });

  it("hands the opening out again until it is written", () => {
    const journal = new RunJournal(START);
    expect(journal.piece(START)).toBeDefined();
    expect(journal.piece(START)?.entry.records).toEqual([]);
  });
});

describe("a journal record's line", () => {
  // With a null id there is no day to show, so the expected lines go straight from the kind to the
  // colon.
  const record = (quantite: string) => ({
    id: null,
    list: "depots" as const,
    depot_type: "depot_vente",
    nom_producteur: "KONÉ",
    prenom: "Awa",
    contact: "0701020304",
    produit: "Cacao",
    quantite,
    outcome: "accepted" as const,
  });

  it.each([
    ["25", "Dépot simple : Cacao, 25 Kg/L"],
    ["", "Dépot simple : Cacao"],
  ])("reads the quantity %j as %s", (quantite, line) => {
    expect(recordText(record(quantite))).toBe(line);
  });
});
