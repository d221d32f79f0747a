/*
 * Covers two interruptions of a synchronisation: a database query that fails, and a page reloaded
 * while deposits are being sent. Both tests put deposits straight into the phone's storage, start
 * a run, and compare what the phone still holds with what the server accepted. A deposit must
 * leave the phone's list once accepted and appear on the server a single time.
 */
import type { RunningCoopServer } from "../coop-server/server";
import { signedIn } from "./field-helpers";
import {
  expect,
  expectAccessible,
  PASSWORD,
  SynchroScreen,
  seedStore,
  storedValue,
  test,
} from "./fixtures";

/**
 * Builds one stored deposit per quantity, with consecutive ids and the same producer, so the tests
 * tell them apart by quantity. The producer is copied before `online` is set, leaving the server's
 * own record unchanged.
 */
function deposits(coop: RunningCoopServer, quantities: string[]) {
  const data = coop.state.cooperative(7)!;
  const producteur = { ...data.producteurs[0]!, online: true };
  return quantities.map((quantite, index) => ({
    id: 1_766_000_000_000 + index,
    depot_type: "depot_vente",
    producteur,
    producteur_id: producteur.id,
    magasin: data.magasins[0],
    magasin_id: data.magasins[0]!.id,
    produit: data.produits[0],
    produit_id: data.produits[0]!.id,
    quantite,
    qualite: "Bonne",
  }));
}

const queries = (coop: RunningCoopServer) =>
  coop.state.requests.filter((request) => request.segments[0] === "query_database");

test("a failed database update is tried again 3000 ms later, and the deposits wait for it", async ({
  page,
  coop,
}) => {
  const home = await signedIn(page);
  await seedStore(page, "depots", deposits(coop, ["12"]));
  // Forgets the requests made during sign-in, so the counts below start at zero with this run.
  coop.state.clearRequests();
  coop.faults.failQuery(1);

  const synchro = await new SynchroScreen(page).open(home);
  await synchro.confirm(PASSWORD);
  await expect(page.locator("ion-loading")).toBeVisible();
  await expectAccessible(page, "the loading overlay of a run");
  await expect.poll(() => queries(coop).length, { timeout: 10_000 }).toBe(1);
  expect(coop.state.acceptedDepots).toEqual([]);
  const firstQuery = queries(coop)[0]!.time;

  await expect.poll(() => queries(coop).length, { timeout: 10_000 }).toBe(2);
  // Times are taken at the server, so a first request that arrives 80 ms late shortens a 3000 ms
  // wait to 2920; the bound leaves 100 ms for this.
  expect(queries(coop)[1]!.time - firstQuery).toBeGreaterThanOrEqual(2900);
  await home.expectShown();
  expect(coop.state.acceptedDepots.map((d) => d.quantite)).toEqual(["12"]);
  expect(await storedValue(page, "depots")).toEqual([]);
});

test("a reload in the middle of the deposit phase sends no accepted record twice and loses none", async ({
  page,
  coop,
}) => {
  const home = await signedIn(page);
  await seedStore(page, "depots", deposits(coop, ["1", "2", "3", "4"]));
  const release = coop.faults.holdDepots((body) => body.quantite === "2" || body.quantite === "4");

  const synchro = await new SynchroScreen(page).open(home);
  await synchro.confirm(PASSWORD);
  // Going from four to two while 2 and 4 are held shows that each accepted deposit is removed
  // during the run, and that 3 does not wait for the answer to 2.
  await expect.poll(() => storedValue(page, "depots"), { timeout: 15_000 }).toHaveLength(2);
  await page.reload();
  await home.expectShown();
  expect(
    ((await storedValue(page, "depots")) as { quantite: string }[]).map((d) => d.quantite),
  ).toEqual(["2", "4"]);

  // The server goes on with the requests of the page that is gone, and stores them; the next run
  // sends them again under the same keys and gets the first answers.
  release();
  await (await new SynchroScreen(page).open(home)).confirm(PASSWORD);
  await home.expectShown();
  expect(await storedValue(page, "depots")).toEqual([]);
  // Sorted because the order of acceptance is not what is checked; a deposit stored twice would
  // show as a repeated quantity.
  expect(coop.state.acceptedDepots.map((d) => d.quantite).sort()).toEqual(["1", "2", "3", "4"]);
});
