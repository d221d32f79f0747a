/*
 * Runs whole synchronisations against the test server and checks what the phone's journal then
 * shows of them. The first test has one deposit refused, reads the run and its records on screen,
 * then reloads and reads them again, so the second reading can only come from storage. The second
 * makes the journal's writes fail and checks that the records still reach the server. Both seed
 * pending records after signing in and wait for the run's end before opening the journal.
 */
import type { Page } from "@playwright/test";
import { expectAllSentOnce, runEnd, seedPending, signedIn } from "./field-helpers";
import {
  expect,
  expectAccessible,
  type HomeShell,
  PASSWORD,
  rowLines,
  SynchroScreen,
  storedValue,
  test,
} from "./fixtures";

const TIME = /^\d\d-\d\d-\d{4} \d\d:\d\d$/;

/** The screen "Historique des synchronisations" and the run it opens. */
class HistoriqueScreen {
  /**
   * Locators are looked up at each use, so these can be made before the screen is open and still
   * hold after a reload.
   */
  readonly screen = this.page.locator("page-historique-synchro");
  readonly runs = this.screen.locator("ion-item.journal-run");
  /**
   * Rooted at the page, since a run opens in an element of its own, not inside the list's.
   */
  readonly records = this.page.locator("page-historique-run ion-item.journal-record");

  constructor(readonly page: Page) {}

  async open(home: HomeShell): Promise<this> {
    await home.openEntry("Historique des synchronisations");
    await expect(this.screen.locator("ion-title")).toBeVisible();
    return this;
  }
}

test("a run's accepted and refused records are in the journal, which a reload keeps", async ({
  page,
  coop,
}) => {
  const home = await signedIn(page);
  const pending = await seedPending(page, coop, { depots: 3, ventes: 1 });
  coop.faults.refuseDepots((body) => body.quantite === pending.depots[1], "Magasin fermé");

  await (await new SynchroScreen(page).open(home)).confirm(PASSWORD);
  expect(await runEnd(page)).toMatch(/^screen: /);
  const historique = await new HistoriqueScreen(page).open(home);

  // Expects the list of runs to be open and leaves the run's records open, so the list must be
  // opened again before a second call. Returns the run's time as displayed, which the caller
  // compares across the reload.
  const check = async () => {
    await expect(historique.runs).toHaveCount(1);
    const [run] = await rowLines(historique.runs);
    expect(run).toEqual([expect.stringMatching(TIME), "3 accepté(s), 1 refusé(s)"]);
    await historique.runs.first().click();
    await expect(historique.records).toHaveCount(4);
    const records = await rowLines(historique.records);
    // Keyed by the quantity in each row's third line, so the order of rows does not matter; two
    // equal quantities would overwrite each other.
    const byQuantity = Object.fromEntries(
      records.map((lines) => [/, (\d+) Kg\/L/.exec(lines[2]!)![1], lines]),
    );
    const refused = byQuantity[pending.depots[1]!]!;
    expect(refused[3]).toBe("Refusé par le serveur : Magasin fermé");
    for (const quantite of [pending.depots[0]!, pending.depots[2]!, pending.ventes[0]!]) {
      expect(byQuantity[quantite]![3]).toBe("Reçu par la coopérative");
    }
    // A direct purchase shows its amount: 90000 Kg/L at 500 FCFA.
    expect(byQuantity[pending.ventes[0]!]![2]).toMatch(/^Achat direct du .*, 45000000 FCFA$/);
    await expectAccessible(page, "a run of the journal");
    return run![0];
  };
  const ended = await check();

  await page.reload();
  await home.expectShown();
  await expect(page.locator("page-welcome .last-sync")).toHaveText(
    `Dernière synchronisation : ${ended}`,
  );
  await new HistoriqueScreen(page).open(home);
  await expectAccessible(page, "the list of runs");
  expect(await check()).toBe(ended);
  // The journal sends nothing: the refused deposit is still the phone's, untouched.
  expect(
    ((await storedValue(page, "depots")) as { quantite: string }[]).map((d) => d.quantite),
  ).toEqual([pending.depots[1]]);
});

test("a journal that cannot be written leaves the run's outcome as it is", async ({
  page,
  coop,
}) => {
  // Every write of the journal fails, as a full disk would.
  await page.addInitScript(() => {
    // Installed before sign-in, because an init script only acts on pages loaded after it. The
    // real put is made first, then its transaction is aborted, which undoes the write; other keys
    // go through unchanged.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      const request = put.apply(this, args);
      if (String(args[1] ?? "").startsWith("journalSynchro")) this.transaction.abort();
      return request;
    } as typeof put;
  });
  const home = await signedIn(page);
  await expect(page.locator("page-welcome .last-sync")).toHaveText("Aucune synchronisation");
  const pending = await seedPending(page, coop, { producteurs: 1, depots: 2, ventes: 1 });

  await (await new SynchroScreen(page).open(home)).confirm(PASSWORD);
  expect(await runEnd(page)).toBe("dashboard");
  await expectAllSentOnce(page, coop, pending);
  // The dashboard's line changes although nothing of the journal is stored, so it does not depend
  // on that write.
  await expect(page.locator("page-welcome .last-sync")).toHaveText(/^Dernière synchronisation : /);
  expect(await storedValue(page, "journalSynchro")).toBeUndefined();
  await new HistoriqueScreen(page).open(home);
  await expect(
    page.getByText("Aucune synchronisation n'a encore été faite sur ce téléphone depuis 90 jours."),
  ).toBeVisible();
});
