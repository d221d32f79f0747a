/**
 * A link at the edge of 2G coverage that comes and goes every few seconds: the home shell's
 * downloads after each reconnection, and synchronisation runs cut by it, with the server's
 * answers lost on the way back.
 */
import type { Page } from "@playwright/test";
import { generateProducteurs, randomGenerator } from "../coop-server/demo-data";
import type { RunningCoopServer } from "../coop-server/server";
import {
  closeAlerts,
  expectAllSentOnce,
  phoneKeeps,
  queries,
  runEnd,
  seedPending,
  signedIn,
  sleep,
  storedTimes,
  synchronise,
} from "./field-helpers";
import { expect, PASSWORD, SynchroScreen, storedValue, test, typeFields } from "./fixtures";

/** 2G: 800 ms of latency, 50 kB/s down, 15 kB/s up. */
const EDGE = { latency: 800, downloadThroughput: 50_000, uploadThroughput: 15_000 };

/** The page's link, through Chromium's network emulation; offline fires the page's events. */
async function edgeLink(page: Page): Promise<(offline: boolean) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const set = async (offline: boolean) => {
    await cdp.send("Network.emulateNetworkConditions", { offline, ...EDGE });
  };
  await set(false);
  return set;
}

/**
 * Takes the link away for a blip of under half a second or for 1 to 4 s, then gives it back for
 * 1 to 8 s, over and over, until stopped; while paused, the link stays as it is.
 */
function flapping(setOffline: (offline: boolean) => Promise<void>, seed: number) {
  // The same seed, the same flaps.
  const random = randomGenerator(seed);
  let stopped = false;
  let paused = false;
  let flaps = 0;
  const done = (async () => {
    while (!stopped) {
      if (!paused) {
        flaps += 1;
        await setOffline(true);
        // A blip too short to cut what is on its way, or a loss that cuts it.
        await sleep(random() < 0.4 ? 150 + random() * 250 : 1000 + random() * 3000);
        await setOffline(false);
      }
      await sleep(1000 + random() * 7000);
    }
  })();
  return {
    get flaps() {
      return flaps;
    },
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
    },
    /** Ends with a last loss, then a link that stays. */
    async stop() {
      stopped = true;
      await done;
      await setOffline(true);
      await sleep(1000);
      await setOffline(false);
    },
  };
}

/** Counts, every 50 ms in the page, the loading overlays up at once; the most seen. */
async function countOverlays(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen = { most: 0 };
    (window as unknown as { overlaysSeen: typeof seen }).overlaysSeen = seen;
    setInterval(() => {
      seen.most = Math.max(seen.most, document.querySelectorAll("ion-loading").length);
    }, 50);
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { overlaysSeen: { most: number } }).overlaysSeen.most,
    );
}

test("reconnections during a download of 20,000 producers on 2G: one overlay at a time, and the phone ends with the server's newest lists", async ({
  page,
  coop,
}) => {
  test.setTimeout(90_000);
  const data = coop.state.cooperative(7)!;
  data.producteurs.push(...generateProducteurs(20_000));
  await signedIn(page);
  const setOffline = await edgeLink(page);
  const mostOverlays = await countOverlays(page);
  coop.state.clearRequests();
  const lose = async (ms: number) => {
    await setOffline(true);
    await sleep(ms);
    await setOffline(false);
  };

  // Back after a loss: its download starts 3 s later and takes about 9 s.
  await lose(1500);
  await expect.poll(() => queries(coop).length, { timeout: 10_000 }).toBe(1);
  // The phone tells a blip too short to cut that download (its connection changed, as a
  // phone's does between cells): a reconnection of its own while the download runs.
  await sleep(1500);
  await page.evaluate(() => {
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
  });
  // The cooperative's lists change after the first download was asked for.
  data.produits.push({ id: 99, nom_produit: "Sésame" });
  data.magasins.splice(1, 1);
  const renamed = data.producteurs[40]!;
  renamed.prenom = "RENOMMÉ";
  await sleep(5000);
  // Lost again, then back to stay: the last download brings the changes.
  await lose(1500);
  await sleep(3500);
  await expect(page.locator("ion-loading, .tap-cover")).toHaveCount(0, { timeout: 45_000 });

  expect(await mostOverlays(), "loading overlays up at once").toBeLessThanOrEqual(1);
  expect(await storedValue(page, "produits")).toEqual(data.produits);
  expect(await storedValue(page, "magasins")).toEqual(data.magasins);
  const producteurs = (await storedValue(page, "producteurs")) as Record<string, unknown>[];
  expect(producteurs).toHaveLength(data.producteurs.length);
  expect(producteurs.find((p) => p.id === renamed.id)?.prenom).toBe("RENOMMÉ");
});

/** The deposit pushes whose answers a cut loses once the server has stored them. */
async function cutAnswers(page: Page, every: number): Promise<() => number> {
  let pushes = 0;
  let cut = 0;
  await page.route("**/api/1.0/synchro/**", async (route) => {
    if (route.request().method() !== "POST" || ++pushes % every !== 0) return route.fallback();
    await route.fetch();
    cut += 1;
    await route.abort("internetdisconnected");
  });
  return () => cut;
}

/** Everything that left the phone is at the server: what the server has not is still there. */
async function expectNothingLost(page: Page, coop: RunningCoopServer, quantities: string[]) {
  const kept = await phoneKeeps(page);
  const times = storedTimes(coop);
  const lost = quantities.filter(
    (q) => !kept.depots.includes(q) && !kept.ventes.includes(q) && !times.has(q),
  );
  expect(lost, "records gone from the phone that the server has not").toEqual([]);
}

test("runs cut by a flapping 2G link, answers lost on the way back: each record reaches the server once and none is lost", async ({
  page,
  coop,
}) => {
  test.setTimeout(120_000);
  const home = await signedIn(page);
  const pending = await seedPending(page, coop, { producteurs: 2, depots: 6, ventes: 2 });
  const quantities = [...pending.depots, ...pending.ventes];
  const setOffline = await edgeLink(page);
  const cuts = await cutAnswers(page, 3);
  const flaps = flapping(setOffline, 11);
  const synchro = new SynchroScreen(page);

  for (let run = 0; run < 6; run++) {
    const kept = await phoneKeeps(page);
    const waiting = kept.producteurs.some((p) => p.online === false);
    if (kept.depots.length + kept.ventes.length === 0 && !waiting) break;
    // The menu shows its entry only while online: the agent opens the screen between flaps.
    flaps.pause();
    await setOffline(false);
    await expect(page.locator("ion-loading, .tap-cover")).toHaveCount(0, { timeout: 45_000 });
    if ((await synchro.screen.count()) > 0) await home.openEntry("Tableau de bord");
    await synchro.open(home);
    await synchro.confirm(PASSWORD);
    flaps.resume();
    await runEnd(page, 60_000);
    await closeAlerts(page);
    await expectNothingLost(page, coop, quantities);
  }
  await flaps.stop();

  expect(cuts(), "answers lost after the server stored the record").toBeGreaterThan(0);
  await expectAllSentOnce(page, coop, pending);
});

/**
 * The link goes at the moment the server has stored a new producer: its answer never comes. The
 * run's update brings the server's copy under the server's id, which stands for the phone's own
 * from then on: the farmer is on the phone once, reported as sent, and a correction made before
 * the next run goes as a change of the server's farmer, not as a second one.
 */
test("a producer whose answer was lost, changed before the next run, is stored once", async ({
  page,
  coop,
}) => {
  const home = await signedIn(page);
  const pending = await seedPending(page, coop, { producteurs: 1 });
  const contact = pending.contacts[0]!;
  let cut = 0;
  await page.route("**/api/1.0/synchro/producteurs/**", async (route) => {
    if (cut++ > 0) return route.fallback();
    await route.fetch();
    await route.abort("internetdisconnected");
  });
  // Found at the server by the run's own update, the farmer counts as sent: no report is left,
  // and the run ends on the dashboard.
  expect(await synchronise(page, home)).toBe("dashboard");
  const between = (await phoneKeeps(page)).producteurs.filter((p) => p.contact === contact);
  expect(between.map((p) => p.online)).toEqual([true]);
  const journal = (await storedValue(page, "journalSynchro")) as { producteurs: unknown }[];
  expect(journal.at(-1)?.producteurs).toEqual({ accepted: 1, refused: 0 });

  await home.openEntry("Liste des Producteurs");
  const list = page.locator("page-producteur-list");
  await page.getByRole("searchbox").fill(contact);
  const row = list.locator("producteur-row", { hasText: contact });
  await expect(row).toHaveCount(1);
  await expect(row.getByRole("img", { name: "Non synchronisé" })).toHaveCount(0);
  await row.click();
  await typeFields(page, { "Nombre d'enfants": "5" });
  await page.getByRole("button", { name: "Enregistrer les modifications" }).click();
  await expect(list.locator("ion-title")).toBeVisible();
  await synchronise(page, home);

  const atServer = coop.state.cooperative(7)!.producteurs.filter((p) => p.contact === contact);
  expect(atServer.map((p) => String(p.nbr_enf))).toEqual(["5"]);
});
