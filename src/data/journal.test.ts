import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryEngine } from "../platform/storage/memory";
import {
  JOURNAL_KEY,
  JournalProvider,
  type JournalRecord,
  type JournalRun,
  keptRuns,
  LAST_RUN_KEY,
} from "./journal";
import { failingEngine, testContext } from "./testing";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 23, 12, 0);

function record(index: number): JournalRecord {
  return {
    id: 1_766_000_000_000 + index,
    list: "depots",
    depot_type: "depot_vente",
    nom_producteur: "KONÉ",
    prenom: "Awa",
    contact: "0701020304",
    produit: "Cacao",
    quantite: String(index),
    outcome: "accepted",
  };
}

/** A run that ended `daysAgo` days before NOW, with `size` records numbered from `first`. */
function run(daysAgo: number, size = 1, first = 0): JournalRun {
  const records = Array.from({ length: size }, (_, i) => record(first + i));
  return {
    start: NOW - daysAgo * DAY - 60_000,
    end: NOW - daysAgo * DAY,
    producteurs: { accepted: 0, refused: 0 },
    counts: { accepted: size, refused: 0, unanswered: 0 },
    records,
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const summary = (runs: readonly JournalRun[]) =>
  runs.map((kept) => ({
    end: (NOW - kept.end) / DAY,
    records: kept.records.length,
    first: kept.records[0]?.quantite,
    dropped: kept.dropped,
  }));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("keptRuns", () => {
  it.each([
    [
      "keeps runs of the last 90 days, oldest first",
      [run(91), run(90), run(3), run(0)],
      [90, 3, 0],
    ],
    ["drops every run older than 90 days", [run(200), run(120)], []],
  ])("%s", (_label, runs, ends) => {
    expect(summary(keptRuns(deepFreeze(runs), NOW)).map((kept) => kept.end)).toEqual(ends);
  });

  it("keeps 10,000 records at most: a run that does not fit keeps its newest, older runs go", () => {
    const runs = deepFreeze([
      run(5, 10),
      run(4, 4_000, 100_000),
      run(3, 0),
      run(2, 4_000, 200_000),
      run(1, 4_000, 300_000),
    ]);
    expect(summary(keptRuns(runs, NOW))).toEqual([
      { end: 4, records: 2_000, first: "102000", dropped: 2_000 },
      { end: 3, records: 0, first: undefined, dropped: undefined },
      { end: 2, records: 4_000, first: "200000", dropped: undefined },
      { end: 1, records: 4_000, first: "300000", dropped: undefined },
    ]);
    // A run already cut counts what it lost before.
    const again = keptRuns([...keptRuns(runs, NOW), run(0, 1_000, 400_000)], NOW);
    expect(summary(again)[0]).toEqual({ end: 4, records: 1_000, first: "103000", dropped: 3_000 });
    expect(again.reduce((sum, kept) => sum + kept.records.length, 0)).toBe(10_000);
  });

  it("keeps the newest 10,000 records of a single run larger than that", () => {
    expect(summary(keptRuns([run(0, 12_000)], NOW))).toEqual([
      { end: 0, records: 10_000, first: "2000", dropped: 2_000 },
    ]);
  });
});

describe("JournalProvider", () => {
  it("adds runs under its own key, kept to 90 days, and the last run's times", async () => {
    const { ctx } = testContext({ now: () => NOW });
    const journal = new JournalProvider(ctx);
    expect(await journal.runs()).toEqual([]);
    expect(await journal.lastRun()).toBeUndefined();

    expect(await journal.add(run(95))).toBe(true);
    expect(await journal.add(run(1, 2))).toBe(true);
    expect(await journal.add(run(0, 3))).toBe(true);

    expect(summary(await journal.runs()).map((kept) => kept.end)).toEqual([1, 0]);
    expect(await journal.lastRun()).toEqual({ start: run(0).start, end: run(0).end });
  });

  it.each([
    [JOURNAL_KEY, "the journal"],
    [LAST_RUN_KEY, "the last run's times"],
  ])("never fails when %s cannot be written: false, logged without any record", async (key) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { ctx } = testContext({ engine: failingEngine(memoryEngine(), { writes: [key] }) });
    const journal = new JournalProvider(ctx);

    await expect(journal.add(run(0, 2))).resolves.toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    const logged = JSON.stringify(error.mock.calls);
    expect(logged).toContain(key);
    expect(logged).not.toMatch(/KONÉ|0701020304|Cacao/);
    // The other key is written all the same.
    if (key === JOURNAL_KEY)
      expect(await journal.lastRun()).toEqual({ start: run(0).start, end: run(0).end });
    else expect(await journal.runs()).toHaveLength(1);
  });

  it("moves an unreadable journal aside, whole, and starts again with the new run", async () => {
    const engine = memoryEngine({ [JOURNAL_KEY]: "{pas du json" });
    const { ctx } = testContext({ engine, now: () => NOW });
    const journal = new JournalProvider(ctx);
    await expect(journal.runs()).rejects.toMatchObject({ name: "CorruptValueError" });

    expect(await journal.add(run(0))).toBe(true);
    expect(await journal.runs()).toEqual([run(0)]);
    expect(await engine.getText(`${JOURNAL_KEY}.illisible.${NOW}`)).toBe("{pas du json");
  });
});
