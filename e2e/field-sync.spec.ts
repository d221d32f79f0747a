/*
 * Runs synchronisations from a signed-in page against a test server, disturbs them, and checks
 * that records reach the server once and that nothing still unsent is lost. The disturbances are
 * reloads, cut connections, refusals, a double tap, a second tab and failing writes of the phone's
 * store. Records are followed by their quantity, or by the phone number for producers, so the
 * server's copies and the phone's lists can be compared key by key. The order matters: sign in,
 * put records on the phone, set the faults, then confirm the password. The tests that count
 * requests empty the server's log before the run, and faults are lifted before the run that must
 * finish the work.
 */
import type { Page } from "@playwright/test";
import type { RunningCoopServer } from "../coop-server/server";
import {
  addProducer,
  closeAlerts,
  confirmPrompts,
  expectAllSentOnce,
  fillDeposit,
  holdAnswers,
  installWriteFaults,
  leaveForm,
  type NewDeposit,
  type NewProducer,
  notOnce,
  type Pending,
  phoneKeeps,
  producerPushes,
  producerTimes,
  pushedTimes,
  queries,
  recordDeposit,
  runEnd,
  type SaveOutcome,
  saveDeposit,
  seedPending,
  signedIn,
  storedTimes,
  synchronise,
  waitUntil,
} from "./field-helpers";
import {
  DepositListScreen,
  expect,
  expectAccessible,
  HomeShell,
  PASSWORD,
  SynchroScreen,
  storedValue,
  test,
} from "./fixtures";

/** A run as the journal stores it, with what the server said of each record. */
type JournalEntry = { records: { quantite: string; outcome: string }[] };

interface Run {
  page: Page;
  coop: RunningCoopServer;
  pending: Pending;
}

/**
 * A place in a run where the page reloads. `arm` sets the faults before the run and gives what
 * to do after the reload: let held requests be handled (the server stores them with nobody left
 * to hear the answer) and wait until they are. `reached` completes at the place. Without
 * `reload`, the run goes to its end before the next one.
 */
interface ReloadPoint {
  /**
   * Becomes part of the test's title, so two points cannot share a name: Playwright refuses
   * duplicate titles in one file.
   */
  name: string;
  reload: boolean;
  arm(run: Run): Promise<(() => Promise<void>) | undefined>;
  reached(run: Run): Promise<void>;
}

/**
 * Deposits and purchases go in one list because the server stores both in the same place. Their
 * seeded quantities start at 10000 and 90000, so a key of one kind is not mistaken for the other.
 */
const all = ({ pending }: Run) => [...pending.depots, ...pending.ventes];
/**
 * Asks for at least one copy, not exactly one: it is a condition to wait on, and a second copy
 * must not turn it into a timeout. Duplicates are judged later by `expectAllSentOnce`.
 */
const serverHasAll = (run: Run, keys: string[]) => {
  const times = storedTimes(run.coop);
  return keys.every((key) => (times.get(key) ?? 0) > 0);
};

/**
 * The points rely on the amounts the test below seeds: 2 producers, 40 deposits and 4 purchases.
 * Some conditions use these numbers directly, such as the 4 left on the phone and the 40 on the
 * server, so a change of the seeding has to be carried over here.
 */
const POINTS: ReloadPoint[] = [
  {
    name: "before the first answer, the producers stored once the page is gone",
    reload: true,
    async arm({ coop, pending }) {
      const release = coop.faults.hold("pushProducteur");
      return async () => {
        release();
        // Without this wait the next run could start while the first run's producers are still
        // being stored, and the two runs would overlap on the server.
        await waitUntil("the held producers are stored", () =>
          pending.contacts.every((c) => producerTimes(coop).has(c)),
        );
      };
    },
    // Counts the pushes received, since no producer is stored while they are held. The log was
    // emptied before the run, so the count starts from zero.
    reached: ({ coop, pending }) =>
      waitUntil(
        "both producer pushes are held",
        () => producerPushes(coop).length >= pending.contacts.length,
      ),
  },
  {
    name: "mid producer phase: one producer marked, the other's answer on its way",
    reload: true,
    async arm({ page, pending }) {
      // The second producer's push reaches the server, but its answer is not passed on to the
      // page. Pushes that the condition does not choose go through as usual, so the first producer
      // is answered.
      const held = await holdAnswers(page, (body) => body.contact === pending.contacts[1]);
      return () => held.stop();
    },
    reached: ({ page, coop, pending }) =>
      waitUntil("the first producer is done with and the second stored", async () => {
        // The second producer has to be on the server before the page reloads. Otherwise the
        // reload could cut the push itself, and the next run would send the producer for the first
        // time instead of meeting one already stored.
        if (!producerTimes(coop).has(pending.contacts[1]!)) return false;
        const { producteurs } = await phoneKeeps(page);
        // Marked synchronised, or taken off the phone until the update brings it back.
        return !producteurs.some((p) => p.contact === pending.contacts[0] && p.online === false);
      }),
  },
  {
    name: "mid database update",
    reload: true,
    async arm({ coop }) {
      // The release needs no wait after it: the page that asked is gone, and the final checks
      // count pushed records, not updates.
      const release = coop.faults.hold("query");
      return async () => release();
    },
    // One query is enough because the request log was emptied after the sign-in. An earlier query
    // left in it would complete this wait before the run had got that far.
    reached: ({ coop }) => waitUntil("the update is asked", () => queries(coop).length > 0),
  },
  {
    name: "mid deposit phase: most removed, the rest stored with their answers lost",
    reload: true,
    async arm(run) {
      // The last ones sent: a held push keeps a place among the requests in flight, and the
      // others must not queue behind it.
      const late = new Set([...run.pending.depots.slice(-3), ...run.pending.ventes.slice(-1)]);
      // With 40 deposits numbered 10000 to 10039 and purchases 90000 to 90003, the held ones are
      // 10037, 10038, 10039 and 90003. The quantity is turned into a string before the lookup
      // because the set holds strings.
      const release = run.coop.faults.holdDepots((body) => late.has(String(body.quantite)));
      return async () => {
        release();
        await waitUntil("the held deposits are stored", () => serverHasAll(run, all(run)));
      };
    },
    reached: (run) =>
      waitUntil("the answered deposits have left the phone", async () => {
        const { depots, ventes } = await phoneKeeps(run.page);
        // Of the 44 seeded records 4 are held, so 40 can be answered and removed, which leaves 4
        // on the phone. The map's size counts distinct quantities, so a record stored twice does
        // not help to reach 40.
        return depots.length + ventes.length === 4 && storedTimes(run.coop).size >= 40;
      }),
  },
  {
    name: "mid removal: answers arriving, their removals not all written",
    reload: true,
    async arm({ coop }) {
      // Slowing the pushes spreads their answers out, so that the reload can fall between two
      // removals. The delay is taken off again after the reload, to let the remaining pushes
      // finish sooner.
      coop.faults.delay("push", 10);
      return async () => {
        coop.faults.delay("push", 0);
        // Pushes the server took before the reload are stored after it.
        let last = -1;
        // The server counts as still when two checks, 500 ms apart, find the same number. Starting
        // from -1 makes the first check fail whatever it finds: counts of 25, 30 and 30 complete
        // at the third check.
        await waitUntil(
          "the server has stopped storing",
          () => {
            const now = coop.state.depots.length;
            const still = now === last;
            last = now;
            return still;
          },
          10_000,
          500,
        );
      };
    },
    // With 40 deposits and 4 purchases this is reached at 22 stored. It looks at the server, not
    // the phone, so how many of the 22 have already been removed there is left open.
    reached: ({ coop, pending }) =>
      waitUntil(
        "half the deposits are stored",
        () => coop.state.depots.length >= (pending.depots.length + pending.ventes.length) / 2,
      ),
  },
  {
    name: "the connection cut after the server stored a push",
    reload: false,
    async arm({ coop }) {
      coop.faults.dropAfterStoring("pushProducteur", 1);
      coop.faults.dropAfterStoring("push", 5);
      // Nothing is held here, so there is nothing to release after the run. The test itself resets
      // the faults before the next one.
      return undefined;
    },
    reached: async ({ page }) => {
      // Any end is accepted, since a cut connection may finish on an alert or on the screen's
      // report. An alert left open would stand in the way of the next run.
      await runEnd(page);
      await closeAlerts(page);
    },
  },
];

test.describe("reloads spread over a run", () => {
  for (const point of POINTS) {
    test(`${point.name}: the next run sends each record once and the phone ends empty`, async ({
      page,
      coop,
    }) => {
      test.setTimeout(90_000);
      const home = await signedIn(page);
      const pending = await seedPending(page, coop, { producteurs: 2, depots: 40, ventes: 4 });
      const run = { page, coop, pending };
      coop.state.clearRequests();
      // Faults are set before the password is confirmed, so that the run's first push already
      // meets them. What comes back is kept until the page has reloaded.
      const afterReload = await point.arm(run);

      await (await new SynchroScreen(page).open(home)).confirm(PASSWORD);
      await point.reached(run);
      if (point.reload) await page.reload();
      // Comes after the reload on purpose: released earlier, the held requests would be answered
      // to the page that is still running, and the point would no longer be a lost answer.
      await afterReload?.();
      if (point.reload) await home.expectShown();

      const kept = await phoneKeeps(page);
      const onServer = storedTimes(coop);
      // Records stored by the server and still on the phone are the ones the next run could send
      // twice. Their number is noted but not asserted, because being in both places is normal when
      // an answer was lost.
      const both = [...kept.depots, ...kept.ventes].filter((q) => onServer.has(q));
      test.info().annotations.push({
        type: "point",
        description: `server stored ${coop.state.depots.length} deposits, ${coop.state.acceptedProducteurs.length} producers; the phone kept ${kept.depots.length + kept.ventes.length} deposits, ${both.length} of them stored already`,
      });

      coop.faults.reset();
      const end = await synchronise(page, home);
      test.info().annotations.push({ type: "second run ended on", description: end });
      await expectAllSentOnce(page, coop, pending);
    });
  }
});

test("a run cut by a reload leaves in the journal the records the server accepted and the phone let go", async ({
  page,
  coop,
}) => {
  test.setTimeout(90_000);
  const home = await signedIn(page);
  const pending = await seedPending(page, coop, { depots: 40, ventes: 4 });
  // The last four pushes are held at the server, which stores them once the page is gone.
  const late = new Set([...pending.depots.slice(-3), ...pending.ventes.slice(-1)]);
  const release = coop.faults.holdDepots((body) => late.has(String(body.quantite)));
  await (await new SynchroScreen(page).open(home)).confirm(PASSWORD);
  await waitUntil("the answered records have left the phone", async () => {
    const { depots, ventes } = await phoneKeeps(page);
    // The phone started with 44 records and 4 are held, so the wait ends when exactly those 4
    // remain, the other 40 having been answered and removed.
    return depots.length + ventes.length === late.size;
  });
  await page.reload();
  release();
  await home.expectShown();

  // 40 records are on the server and no longer on the phone: the journal must not say that no
  // synchronisation was ever made.
  await home.openEntry("Historique des synchronisations");
  await expect
    .soft(page.locator("page-historique-synchro ion-item.journal-run"), "runs in the journal")
    .not.toHaveCount(0);

  coop.faults.reset();
  expect(await synchronise(page, home)).toBe("dashboard");
  const runs = ((await storedValue(page, "journalSynchro")) ?? []) as JournalEntry[];
  // Gathers the accepted records over every run in the journal, because the cut run and the one
  // that follows may each hold a part of them.
  const received = new Set(
    runs.flatMap((run) =>
      run.records.filter((r) => r.outcome === "accepted").map((r) => r.quantite),
    ),
  );
  const all = [...pending.depots, ...pending.ventes];
  // Comparing with exactly 1 catches both faults at once: a missing record gives undefined, a
  // repeated one gives 2 or more.
  expect(all.filter((quantite) => storedTimes(coop).get(quantite) !== 1)).toEqual([]);
  expect(
    all.filter((quantite) => !received.has(quantite)),
    "records on the server that no run of the journal shows as received",
  ).toEqual([]);
});

test("after a run with failures, the screen's menu entry starts it again and sends what the phone still holds", async ({
  page,
  coop,
}) => {
  const home = await signedIn(page);
  const pending = await seedPending(page, coop, { producteurs: 1, depots: 6, ventes: 1 });
  // Refuses one record of each kind: deposit 10001 and purchase 90000. The deposit comes first
  // because the set's order is compared below with the phone's deposits followed by its purchases.
  const refused = new Set([pending.depots[1], pending.ventes[0]]);
  coop.faults.refuseDepots((body) => refused.has(String(body.quantite)));
  const synchro = await new SynchroScreen(page).open(home);
  await synchro.confirm(PASSWORD);
  expect(await runEnd(page)).toMatch(/^screen: /);
  expect([...(await phoneKeeps(page)).depots, ...(await phoneKeeps(page)).ventes]).toEqual([
    ...refused,
  ]);
  await expectAccessible(page, "the synchronisation screen after a run with refusals");

  coop.faults.reset();
  // The screen stays, showing its reports; its own menu entry starts it again in place.
  await new SynchroScreen(page).open(home);
  // Seven records were pending before the first run and two were refused. Waiting for 2 shows that
  // the screen has read the phone's lists again before the second run is confirmed.
  await expect(synchro.depotCount).toHaveText("2 Depots et Ventes directes");
  await synchro.confirm(PASSWORD);
  const end = await runEnd(page);
  test.info().annotations.push({ type: "second run ended on", description: end });
  await expectAllSentOnce(page, coop, pending);
});

test("a double tap on the menu entry starts one run, and leaves no prompt over the dashboard", async ({
  page,
  coop,
}) => {
  const home = await signedIn(page);
  const pending = await seedPending(page, coop, { producteurs: 1, depots: 5, ventes: 1 });
  coop.state.clearRequests();

  await home.openMenu();
  const entry = home.menu.getByText("Synchroniser les données", { exact: true });
  // Measured once the menu has ended its move in and nothing covers the entry.
  await entry.click({ trial: true });
  const box = (await entry.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // The mouse clicks below go to fixed coordinates, without Playwright's checks on the target.
  // Counting them on the entry proves that the second one did not miss a menu already moving away,
  // which would let the test pass with a single tap.
  await entry.evaluate((item) => {
    const counted = window as Window & { entryTaps?: number };
    counted.entryTaps = 0;
    item.closest("ion-item")!.addEventListener("click", () => {
      counted.entryTaps! += 1;
    });
  });
  await page.mouse.click(x, y, { clickCount: 2 });
  const taps = await page.evaluate(() => (window as Window & { entryTaps?: number }).entryTaps);
  expect(taps, "both taps reached the menu entry").toBe(2);

  const prompts = await confirmPrompts(page);
  test.info().annotations.push({ type: "prompts confirmed", description: String(prompts) });
  // More than one prompt is tolerated. What must stay single is the run, shown below by one
  // database update and one push of each record.
  expect(prompts).toBeGreaterThanOrEqual(1);
  expect(await runEnd(page)).toBe("dashboard");
  await home.expectShown();

  expect(queries(coop), "database updates").toHaveLength(1);
  // Looks at the pushes received, not at the records stored, so a record sent twice shows even if
  // the server kept one copy.
  expect(notOnce(pushedTimes(coop), [...pending.depots, ...pending.ventes])).toEqual({
    twice: [],
    missing: [],
  });
  expect(producerPushes(coop).map((r) => (r.body as { contact: string }).contact)).toEqual(
    pending.contacts,
  );
  await expectAllSentOnce(page, coop, pending);
  // A second screen's prompt would be up by now.
  await page.waitForTimeout(1500);
  await expect(
    page.getByText("Veuillez confirmer l'opération en tapant votre mot de passe"),
  ).toHaveCount(0);
  await expect(page.locator("ion-alert")).toHaveCount(0);
});

/** Two tabs of one browser on one store: A signed in and holding 1,500 deposits, B beside it. */
async function twoTabs(page: Page, coop: RunningCoopServer) {
  const homeA = await signedIn(page);
  const pending = await seedPending(page, coop, { depots: 1500 });
  // A page of the same browser context shares its storage, so B opens already signed in and on the
  // same lists. The deposits are seeded before B loads.
  const pageB = await page.context().newPage();
  await pageB.goto("/");
  const homeB = new HomeShell(pageB);
  await homeB.expectShown();
  coop.state.clearRequests();
  coop.faults.delay("push", 20);
  await (await new SynchroScreen(page).open(homeA)).confirm(PASSWORD);
  return { homeA, pageB, homeB, pending };
}

/**
 * Also true before the first deposit is stored, so the tests wait for one before relying on it. It
 * turns false at the last deposit stored, even if the phone is still removing some.
 */
const runUnderWay = (coop: RunningCoopServer, total: number) => coop.state.depots.length < total;

test.describe("two tabs on one store", () => {
  test("deposits recorded in B during A's run of 1,500 are kept, and none of A's comes back", async ({
    page,
    coop,
  }) => {
    test.setTimeout(120_000);
    const { homeA, pageB, homeB, pending } = await twoTabs(page, coop);
    const entries: NewDeposit[] = ["7001", "7002", "7003"].map((quantite) => ({
      kind: "depot",
      search: "01020",
      contact: "0701020304",
      quantite,
    }));

    const saved: string[] = [];
    const duringRun: string[] = [];
    // The first form is filled before A's deposits start to arrive, so that it can be saved as
    // soon as they do. The other two are filled while the run goes on.
    await fillDeposit(pageB, homeB, entries[0]!);
    await waitUntil("A's deposit phase has started", () => coop.state.depots.length > 0);
    for (const [index, entry] of entries.entries()) {
      if (index > 0) await fillDeposit(pageB, homeB, entry);
      // Read before the save is tapped: a deposit counts as recorded during the run if A still had
      // deposits to store at that moment, even if the run ends while the save completes.
      const under = runUnderWay(coop, 1500);
      const [outcome] = await saveDeposit(pageB, "depot");
      if (outcome?.saved) {
        await homeB.expectShown();
        saved.push(entry.quantite);
        if (under) duringRun.push(entry.quantite);
      }
    }
    test.info().annotations.push({
      type: "saved in B",
      description: `${saved.join(", ")}; during A's run: ${duringRun.join(", ")}`,
    });
    expect(saved).toEqual(["7001", "7002", "7003"]);
    expect(duringRun.length, "B saved while A's run was under way").toBeGreaterThan(0);

    const end = await runEnd(page, 100_000);
    test.info().annotations.push({ type: "A's run ended on", description: end });
    // The phone's deposits are one stored list that both tabs change. A tab writing back an older
    // copy would bring back what A had removed, or drop what B had added; the soft checks below
    // look for both.
    const kept = await phoneKeeps(page);
    const onServer = storedTimes(coop);
    expect.soft(notOnce(onServer, pending.depots), "A's deposits on the server").toEqual({
      twice: [],
      missing: [],
    });
    expect
      .soft(kept.depots.filter((q) => onServer.has(q)).length, "accepted deposits written back")
      .toBe(0);
    expect
      .soft(
        saved.filter((q) => !kept.depots.includes(q)),
        "B's deposits lost",
      )
      .toEqual([]);

    // The next run shows what was written back as sent twice, and what was lost as missing.
    coop.faults.reset();
    await closeAlerts(page);
    const again = await synchronise(page, homeA);
    test.info().annotations.push({ type: "next run ended on", description: again });
    expect.soft((await phoneKeeps(page)).depots, "left on the phone").toEqual([]);
    expect(notOnce(storedTimes(coop), [...pending.depots, ...saved])).toEqual({
      twice: [],
      missing: [],
    });
  });

  test("a run started in B while A's is under way does not start a second one", async ({
    page,
    coop,
  }) => {
    test.setTimeout(120_000);
    const { pageB, homeB, pending } = await twoTabs(page, coop);
    await waitUntil("A's deposit phase has started", () => coop.state.depots.length > 0);

    await (await new SynchroScreen(pageB).open(homeB)).confirm(PASSWORD);
    const confirmedDuring = runUnderWay(coop, 1500);
    const [endA, endB] = await Promise.all([runEnd(page, 100_000), runEnd(pageB, 100_000)]);
    test.info().annotations.push({
      type: "ends",
      description: `A: ${endA}; B: ${endB}; B confirmed during A's run: ${confirmedDuring}`,
    });
    // Guards the test itself: had A's run been over when B confirmed, the counts below would say
    // nothing about two runs at once.
    expect(confirmedDuring).toBe(true);

    expect.soft(queries(coop), "database updates").toHaveLength(1);
    expect.soft(notOnce(pushedTimes(coop), pending.depots), "deposits received").toEqual({
      twice: [],
      missing: [],
    });
    expect.soft(notOnce(storedTimes(coop), pending.depots), "deposits stored").toEqual({
      twice: [],
      missing: [],
    });
    expect((await phoneKeeps(page)).depots).toEqual([]);
  });
});

test.describe("two tabs, one's lists read while the other changes them", () => {
  /** A signed in with pending records, B beside it, the server's requests cleared. */
  async function besideA(page: Page, coop: RunningCoopServer) {
    const homeA = await signedIn(page);
    const pending = await seedPending(page, coop, { producteurs: 1, depots: 5, ventes: 1 });
    const pageB = await page.context().newPage();
    await pageB.goto("/");
    const homeB = new HomeShell(pageB);
    await homeB.expectShown();
    coop.state.clearRequests();
    return { homeA, pageB, homeB, pending };
  }

  /** How many times the phone's journal holds a record of each quantity, over every run. */
  const journaled = async (page: Page) => {
    // Unlike the accepted set of the earlier journal test, this counts records whatever their
    // outcome. A phone without a journal gives an empty map.
    const runs = ((await storedValue(page, "journalSynchro")) ?? []) as {
      records: { quantite: string }[];
    }[];
    const times = new Map<string, number>();
    for (const { quantite } of runs.flatMap((run) => run.records)) {
      times.set(quantite, (times.get(quantite) ?? 0) + 1);
    }
    return times;
  };

  test("B's prompt, up before A's run and confirmed after it, sends nothing A sent and journals none of it again", async ({
    page,
    coop,
  }) => {
    const { homeA, pageB, homeB, pending } = await besideA(page, coop);
    const records = [...pending.depots, ...pending.ventes];
    await new SynchroScreen(pageB).open(homeB);
    await (await new SynchroScreen(page).open(homeA)).confirm(PASSWORD);
    expect(await runEnd(page)).toBe("dashboard");
    await expectAllSentOnce(page, coop, pending);

    // Confirms the prompt opened before A's run, without opening the screen again, so B starts
    // from a screen drawn when the records were still pending.
    await new SynchroScreen(pageB).confirm(PASSWORD);
    const end = await runEnd(pageB);
    test.info().annotations.push({ type: "B's run ended on", description: end });
    expect.soft(notOnce(pushedTimes(coop), records), "deposits received").toEqual({
      twice: [],
      missing: [],
    });
    expect
      .soft(
        producerPushes(coop).map((r) => (r.body as { contact: string }).contact),
        "producer pushes",
      )
      .toEqual(pending.contacts);
    expect.soft(notOnce(await journaled(page), records), "records journaled").toEqual({
      twice: [],
      missing: [],
    });
    await expectAllSentOnce(page, coop, pending);
  });

  test("a deposit deleted in B while A's prompt is up is not sent by A's run", async ({
    page,
    coop,
  }) => {
    const { homeA, pageB, homeB, pending } = await besideA(page, coop);
    const synchro = await new SynchroScreen(page).open(homeA);
    const deleted = pending.depots.at(-1)!;
    const list = await new DepositListScreen(pageB, "page-depot-list", "Liste des Dépots").open(
      homeB,
    );
    // The last of five deposits is 10004. The text match finds a single row because the seeded
    // quantities all have five digits, so none is the ending of another.
    await list.rows
      .filter({ hasText: `${deleted}Kg/L` })
      .getByRole("button", { name: "Effacer" })
      .click();
    await pageB.locator("ion-alert").getByRole("button", { name: "Continuer" }).click();
    await expect(pageB.getByText("Le dépôt à bien été effacé")).toBeVisible();

    await synchro.confirm(PASSWORD);
    expect(await runEnd(page)).toBe("dashboard");
    expect.soft(pushedTimes(coop).get(deleted), "pushes of the deleted deposit").toBeUndefined();
    await expectAllSentOnce(page, coop, {
      ...pending,
      depots: pending.depots.filter((quantite) => quantite !== deleted),
    });
    expect(storedTimes(coop).get(deleted), "the deleted deposit on the server").toBeUndefined();
  });
});

test("one write in ten failing: what is shown as saved is stored, and reaches the server once", async ({
  page,
  coop,
}) => {
  test.setTimeout(180_000);
  // Has to come before the sign-in opens the page, since an init script takes effect at the next
  // page load. It fails nothing until started, which leaves the sign-in's own writes alone.
  await installWriteFaults(page);
  const home = await signedIn(page);
  // With this seed, the first save of the first producer and of the last deposit fail.
  const seed = Number(process.env.FIELD_WRITE_SEED ?? 20_260_018);
  // One put in each run of ten fails. The state lives in the page, so a reload after this line
  // would end the faults and set the count of failures back to zero.
  await page.evaluate((s) => window.varukoWriteFaults!.start(s, 10), seed);

  // A day's recording: a new producer now and then among deposits and purchases.
  const farmers = ["0701020304", "0502030405", "0703040506", "0504050607", "0705060708"];
  const day: ({ producer: NewProducer } | { deposit: NewDeposit })[] = [];
  // Entries 0, 4 and 8 are producers. Of the others, 3, 6 and 9 are purchases and the remaining
  // six are deposits. Quantities run from 301 to 311 without repeats, so each can serve as its
  // record's key.
  for (let i = 0; i < 12; i++) {
    if (i % 4 === 0) {
      const names = ["bamba", "kone", "soro"][i / 4]!;
      day.push({ producer: { nom: names, prenom: "awa", contact: `068100000${i / 4 + 1}` } });
    } else {
      const contact = farmers[i % farmers.length]!;
      const quantite = String(300 + i);
      day.push({
        deposit:
          i % 3 === 0
            ? { kind: "achat", search: contact.slice(3), contact, quantite, price: "900" }
            : { kind: "depot", search: contact.slice(3), contact, quantite },
      });
    }
  }
  const savedProducers: string[] = [];
  const savedDepots: string[] = [];
  const savedVentes: string[] = [];
  const failures: string[] = [];

  /**
   * A failed save never shows success: the form stays open with its values, for the agent to
   * try again. A save shown as done is stored once, a retry adding no copy.
   */
  const check = async (what: string, outcomes: SaveOutcome[], copies: () => Promise<number>) => {
    for (const outcome of outcomes) {
      if (!outcome.saved) failures.push(`${what}: ${outcome.message ?? "form kept open"}`);
    }
    // Retries stop at the first save shown as done, so the last outcome decides. A failure
    // followed by a success must leave 1 copy, three failures must leave 0.
    const saved = outcomes.at(-1)?.saved === true;
    expect.soft(await copies(), `copies of ${what} on the phone`).toBe(saved ? 1 : 0);
    return saved;
  };
  /** Every record shown as saved is still on the phone: no later write took an older one out. */
  const nothingLost = async () => {
    const kept = await phoneKeeps(page);
    const contacts = kept.producteurs.map((p) => p.contact);
    expect
      .soft(
        savedProducers.filter((c) => !contacts.includes(c)),
        "producers lost",
      )
      .toEqual([]);
    expect
      .soft(
        savedDepots.filter((q) => !kept.depots.includes(q)),
        "deposits lost",
      )
      .toEqual([]);
    expect
      .soft(
        savedVentes.filter((q) => !kept.ventes.includes(q)),
        "purchases lost",
      )
      .toEqual([]);
  };

  const recordProducer = async (producer: NewProducer) => {
    const outcomes = await addProducer(page, home, producer, 3);
    if (!outcomes.at(-1)?.saved) await leaveForm(page);
    const stored = async () =>
      (await phoneKeeps(page)).producteurs.filter((p) => p.contact === producer.contact).length;
    if (await check(`producer ${producer.contact}`, outcomes, stored)) {
      savedProducers.push(producer.contact);
    }
  };
  const record = async (entry: NewDeposit) => {
    const outcomes = await recordDeposit(page, home, entry, 3);
    const key = entry.kind === "depot" ? "depots" : "ventes";
    const stored = async () =>
      (await phoneKeeps(page))[key].filter((q) => q === entry.quantite).length;
    if (!(await check(`${entry.kind} ${entry.quantite}`, outcomes, stored))) {
      await leaveForm(page);
      return;
    }
    (entry.kind === "depot" ? savedDepots : savedVentes).push(entry.quantite);
    await home.expectShown();
    const kept = await phoneKeeps(page);
    // The dashboard shows unsynced producers, purchases and deposits, in that order. After the
    // first four entries, if they were all saved, it reads 1, 1, 2. The poll gives it time to
    // redraw after the save.
    await expect
      .poll(() => page.locator("page-welcome .count h1").allTextContents())
      .toEqual([
        String(kept.producteurs.filter((p) => p.online === false).length),
        String(kept.ventes.length),
        String(kept.depots.length),
      ]);
  };
  for (const entry of day) {
    if ("producer" in entry) await recordProducer(entry.producer);
    else await record(entry.deposit);
    await nothingLost();
  }
  const failedWrites = await page.evaluate(() => window.varukoWriteFaults!.failed);
  test.info().annotations.push({
    type: "recording",
    description: `${failedWrites} writes failed; failed saves: ${failures.join("; ") || "none"}`,
  });
  // Without a failed write the recording would prove nothing about failures, for instance with
  // another seed or if the store's name had changed.
  expect(failedWrites, "the seed makes some saves fail").toBeGreaterThan(0);

  // Two runs with the failures still on, then one without.
  const sent = [...savedDepots, ...savedVentes];
  for (const round of [1, 2]) {
    const end = await synchronise(page, home);
    const failed = await page.evaluate(() => window.varukoWriteFaults!.failed);
    test.info().annotations.push({
      type: `faulty run ${round}`,
      description: `${end}; ${failed} writes failed so far`,
    });
    await closeAlerts(page);
    const kept = await phoneKeeps(page);
    const onServer = storedTimes(coop);
    // While writes still fail, a record may be on the server and on the phone, its removal not
    // written. What may not happen is two copies on the server, or a record found in neither
    // place.
    expect
      .soft(
        sent.filter((q) => (onServer.get(q) ?? 0) > 1),
        "sent twice",
      )
      .toEqual([]);
    expect
      .soft(
        sent.filter((q) => !onServer.has(q) && ![...kept.depots, ...kept.ventes].includes(q)),
        "neither on the server nor on the phone",
      )
      .toEqual([]);
    const producersOnServer = producerTimes(coop);
    const contacts = kept.producteurs.map((p) => p.contact);
    expect
      .soft(
        savedProducers.filter((c) => !producersOnServer.has(c) && !contacts.includes(c)),
        "producers neither on the server nor on the phone",
      )
      .toEqual([]);
  }

  await page.evaluate(() => window.varukoWriteFaults!.stop());
  await synchronise(page, home);
  expect(notOnce(storedTimes(coop), sent), "deposits and purchases on the server").toEqual({
    twice: [],
    missing: [],
  });
  expect(notOnce(producerTimes(coop), savedProducers), "producers on the server").toEqual({
    twice: [],
    missing: [],
  });
  const kept = await phoneKeeps(page);
  expect([...kept.depots, ...kept.ventes]).toEqual([]);
  // `phoneKeeps` reads a missing list as an empty one. This reads the stored value itself, so the
  // list must still exist and be empty.
  expect(await storedValue(page, "depots")).toEqual([]);
});
