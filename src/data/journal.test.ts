/*
 * Checks what the synchronisation journal keeps, joins and survives. The limits and the joining of
 * pieces are tried on plain arrays through keptRuns and journalRuns; JournalProvider is then run
 * over test stores, some with a failing write or an unreadable value. The builders date runs and
 * pieces back from one fixed NOW and number the records through quantite, so the result of a cut
 * can be worked out by hand. The provider judges age by its context's clock, which is why several
 * tests hand it one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryEngine } from "../platform/storage/memory";
import { RECORD_ENGINES } from "../platform/storage/testing";
import {
  JOURNAL_KEY,
  JournalProvider,
  type JournalRecord,
  type JournalRun,
  journalRuns,
  keptRuns,
  LAST_RUN_KEY,
} from "./journal";
import { failingEngine, testContext } from "./testing";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0);

/**
 * The index goes into both id and quantite, so the first record left after a cut tells where the
 * cut fell. The name, contact and product are the values the failure tests search for in the log.
 */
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

/**
 * Inner values are frozen before the object that holds them. Modules run in strict mode, so a
 * function that wrote to its frozen input would throw and fail the test.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Gives each run's age in days and the quantite of its oldest record left, which is undefined for
 * a run without records.
 */
const summary = (runs: readonly JournalRun[]) =>
  runs.map((kept) => ({
    end: (NOW - kept.end) / DAY,
    records: kept.records.length,
    first: kept.records[0]?.quantite,
    dropped: kept.dropped,
  }));

// Puts console.error back, so that a test counting its calls starts from none.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("keptRuns", () => {
  // The limit itself is inside: a run that ended exactly 90 days before NOW stays, one of 91 days
  // goes.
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
    // Counted from the newest, two runs of 4,000 leave room for 2,000, and the empty run takes
    // none. The run of 4 days ago therefore keeps its last 2,000, starting at 100,000 + 2,000, and
    // the run of 5 days ago goes because counting stops at the cut.
    expect(summary(keptRuns(runs, NOW))).toEqual([
      { end: 4, records: 2_000, first: "102000", dropped: 2_000 },
      { end: 3, records: 0, first: undefined, dropped: undefined },
      { end: 2, records: 4_000, first: "200000", dropped: undefined },
      { end: 1, records: 4_000, first: "300000", dropped: undefined },
    ]);
    // A run already cut counts what it lost before.
    const again = keptRuns([...keptRuns(runs, NOW), run(0, 1_000, 400_000)], NOW);
    // The new 1,000 and the two runs of 4,000 leave room for 1,000. The cut run loses 1,000 of its
    // 2,000, so it starts at 103000 and its dropped grows from 2,000 to 3,000.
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
  it.each(RECORD_ENGINES)(
    "adds runs under its own key, kept to 90 days, and the last run's times, on %s",
    async (_engine, makeEngine) => {
      const { ctx } = testContext({ engine: await makeEngine(), now: () => NOW });
      const journal = new JournalProvider(ctx);
      expect(await journal.runs()).toEqual([]);
      expect(await journal.lastRun()).toBeUndefined();

      // The answer tells whether the writes succeeded, not whether the run was kept: this one is
      // past the limit and is dropped before the list is stored.
      expect(await journal.add(run(95))).toBe(true);
      expect(await journal.add(run(1, 2))).toBe(true);
      expect(await journal.add(run(0, 3))).toBe(true);

      expect(summary(await journal.runs()).map((kept) => kept.end)).toEqual([1, 0]);
      expect(await journal.lastRun()).toEqual({ start: run(0).start, end: run(0).end });
    },
  );

  // The two keys are written side by side and each failure is caught on its own, so one failing
  // must not stop the other, yet either makes the answer false.
  it.each([
    [JOURNAL_KEY, "the journal"],
    [LAST_RUN_KEY, "the last run's times"],
  ])("never fails when %s cannot be written: false, logged without any record", async (key) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { ctx } = testContext({ engine: failingEngine(memoryEngine(), { writes: [key] }) });
    const journal = new JournalProvider(ctx);

    await expect(journal.add(run(0, 2))).resolves.toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    // The arguments become one text, which must name the key that failed but hold no name, contact
    // or product.
    const logged = JSON.stringify(error.mock.calls);
    expect(logged).toContain(key);
    expect(logged).not.toMatch(/KONÉ|0701020304|Cacao/);
    // The other key is written all the same.
    if (key === JOURNAL_KEY)
      expect(await journal.lastRun()).toEqual({ start: run(0).start, end: run(0).end });
    else expect(await journal.runs()).toHaveLength(1);
  });

  it.each(RECORD_ENGINES)(
    "moves an unreadable journal aside, whole, and starts again with the new run, on %s",
    async (_engine, makeEngine) => {
      const engine = await makeEngine({ [JOURNAL_KEY]: "{pas du json" });
      const { ctx } = testContext({ engine, now: () => NOW });
      const journal = new JournalProvider(ctx);
      // Reading repairs nothing: runs lets the error through, and it is the next add that moves
      // the value aside and tries its change again.
      await expect(journal.runs()).rejects.toMatchObject({ name: "CorruptValueError" });

      expect(await journal.add(run(0))).toBe(true);
      expect(await journal.runs()).toEqual([run(0)]);
      // The fixed clock makes the time in the aside key predictable. The text is read from the
      // engine, to compare it as it was stored.
      expect(await engine.getText(`${JOURNAL_KEY}.illisible.${NOW}`)).toBe("{pas du json");
    },
  );
});

/** A piece of a run under way that started `startedAgo` minutes before NOW, written at `at`. */
function piece(
  startedAgo: number,
  at: number,
  records: JournalRecord[],
  producteurs = { accepted: 0, refused: 0 },
): JournalRun {
  // The counts come from the piece's own records, while producteurs is passed in because it is a
  // running total over the whole run.
  const counts = { accepted: 0, refused: 0, unanswered: 0 };
  for (const one of records) counts[one.outcome] += 1;
  return {
    start: NOW - startedAgo * 60_000,
    end: at,
    unfinished: true,
    producteurs,
    counts,
    records,
  };
}

const refused = (index: number): JournalRecord => ({
  ...record(index),
  outcome: "refused",
  message: "Magasin fermé",
});

describe("a run cut short", () => {
  it("reads its pieces as one run, unfinished, beside runs that ended, which read as stored", () => {
    const ended = run(2, 2, 100);
    const later = run(0, 1, 200);
    const pieces = [
      piece(30, NOW - 29 * 60_000, []),
      piece(30, NOW - 28 * 60_000, [record(1), refused(2)], { accepted: 2, refused: 0 }),
      piece(30, NOW - 27 * 60_000, [record(3)], { accepted: 2, refused: 1 }),
    ];
    // The pieces are joined because they follow one another, are unfinished and share a start.
    // Their counts are added, 0 + 1 + 1 accepted, but producteurs is taken from the last piece:
    // adding those running totals would give 4 accepted instead of 2.
    const runs = journalRuns(deepFreeze([ended, ...pieces, later]));
    expect(runs).toEqual([
      ended,
      {
        start: NOW - 30 * 60_000,
        end: NOW - 27 * 60_000,
        unfinished: true,
        producteurs: { accepted: 2, refused: 1 },
        counts: { accepted: 2, refused: 1, unanswered: 0 },
        records: [record(1), refused(2), record(3)],
      },
      later,
    ]);
    // Two runs cut one after the other stay two runs.
    expect(
      journalRuns([piece(30, NOW, [record(1)]), piece(20, NOW, [record(2)])]).map(
        (one) => one.records.length,
      ),
    ).toEqual([1, 1]);
  });

  it("keeps to the journal's limit: its oldest pieces go first, and the run says how many", () => {
    const pieces = [
      piece(30, NOW - 29 * 60_000, [record(1), record(2)]),
      piece(30, NOW - 28 * 60_000, [record(3), record(4)]),
    ];
    const full = run(0, 9_999, 100);
    // The limit applies to the stored pieces, before they are joined. The full run leaves room for
    // one record, so the newer piece keeps "4" and counts 1 dropped, and the older piece goes
    // whole.
    const [cut] = journalRuns(keptRuns([...pieces, full], NOW));
    expect(cut).toMatchObject({ unfinished: true, dropped: 1 });
    expect(cut!.records.map((one) => one.quantite)).toEqual(["4"]);
    // Older than 90 days, it goes like any run.
    expect(keptRuns([piece(0, NOW - 91 * DAY, [record(1)])], NOW)).toEqual([]);
  });

  it("is replaced by the run's whole entry once the run ends; other runs' pieces stay", async () => {
    const { ctx } = testContext({ now: () => NOW });
    const journal = new JournalProvider(ctx);
    // Its start differs from that of the run added below, which is what spares it when that run
    // replaces its pieces.
    const cutEarlier = piece(60, NOW - 59 * 60_000, [record(9)]);
    expect(await journal.addPiece(cutEarlier)).toBe(true);
    expect(await journal.addPiece(piece(30, NOW - 30 * 60_000, []))).toBe(true);
    expect(await journal.addPiece(piece(30, NOW - 29 * 60_000, [record(1)]))).toBe(true);
    // Pieces are stored as separate entries and joined on reading, hence three here and two runs
    // below.
    expect(await ctx.store.get(JOURNAL_KEY)).toHaveLength(3);
    // Cut now, the history shows what the phone let go.
    expect((await journal.runs()).map((one) => [one.unfinished, one.records.length])).toEqual([
      [true, 1],
      [true, 1],
    ]);
    // addPiece leaves the last run's times alone; add writes them.
    expect(await journal.lastRun()).toBeUndefined();

    // The start must equal that of the pieces, since add finds the ones to replace by it.
    const whole: JournalRun = {
      start: NOW - 30 * 60_000,
      end: NOW,
      producteurs: { accepted: 0, refused: 0 },
      counts: { accepted: 1, refused: 1, unanswered: 0 },
      records: [record(1), refused(2)],
    };
    expect(await journal.add(whole)).toBe(true);
    expect(await ctx.store.get(JOURNAL_KEY)).toEqual([cutEarlier, whole]);
    expect(await journal.lastRun()).toEqual({ start: whole.start, end: NOW });
  });

  it("never fails when a piece cannot be written: false, logged without any record", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { ctx } = testContext({
      engine: failingEngine(memoryEngine(), { writes: [JOURNAL_KEY] }),
    });
    const journal = new JournalProvider(ctx);
    await expect(journal.addPiece(piece(30, NOW, [record(1)]))).resolves.toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(error.mock.calls)).not.toMatch(/KONÉ|0701020304|Cacao/);
  });
});

describe("a phone's clock moved back", () => {
  it("keeps the runs of the last 90 days behind a run its clock dated years earlier", async () => {
    // The battery ran flat and the phone came back on a past year: a run is journaled under that
    // year, after the runs of the days before; then the network sets the clock right again.
    let clock = NOW - 10 * DAY;
    // The context reads the variable at each call, so changing clock moves the phone's time for
    // the writes that follow.
    const { ctx } = testContext({ now: () => clock });
    const journal = new JournalProvider(ctx);
    const at = (time: number, quantite: string): JournalRun => ({
      start: time - 60_000,
      end: time,
      producteurs: { accepted: 0, refused: 0 },
      counts: { accepted: 1, refused: 0, unanswered: 0 },
      records: [{ ...record(0), quantite }],
    });
    // The run is dated with the clock's present value, so clock must be set before each call.
    const ranOn = async (quantite: string) => {
      expect(await journal.add(at(clock, quantite))).toBe(true);
    };

    await ranOn("10 days ago");
    clock = NOW - 3 * DAY;
    await ranOn("3 days ago");
    // While the clock is on 2019 the limit is counted back from 2019, so the two runs already
    // stored, dated later, stay.
    clock = Date.UTC(2019, 5, 1, 8, 0);
    await ranOn("yesterday, clock on 2019");
    clock = NOW;
    // With the clock right again, this write passes over the 2019 run and goes on to those stored
    // before it. Stopping at the first run that is too old would lose the runs of 3 and 10 days
    // ago.
    await ranOn("today");

    const ends = (await journal.runs())
      .filter((kept) => kept.end >= NOW - 90 * DAY)
      .map((kept) => kept.records[0]?.quantite);
    expect(ends).toEqual(["10 days ago", "3 days ago", "today"]);
  });
});
