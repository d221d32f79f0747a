import type { BrowserContext, Page } from "@playwright/test";
import { generateProducteurs } from "../coop-server/demo-data";
import {
  expectAllSentOnce,
  fillDeposit,
  phoneKeeps,
  seedPending,
  signedIn,
  sleep,
  synchronise,
} from "./field-helpers";
import { expect, HomeShell, openProducerForm, storedValue, test } from "./fixtures";

const LISTS = ["producteurs", "depots", "ventedirectes"] as const;

/**
 * Puts the lists back as the version before lists were kept in parts stored them: each list
 * whole, as one JSON text under its key, and no part of it under "<key>#…".
 */
async function storedAsBefore(page: Page): Promise<void> {
  const lists: [string, string][] = [];
  for (const key of LISTS) {
    const value = await storedValue(page, key);
    if (value !== undefined) lists.push([key, JSON.stringify(value)]);
  }
  await page.evaluate(async (whole) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("__varuko");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction("keyvaluepairs", "readwrite");
      const store = transaction.objectStore("keyvaluepairs");
      for (const [key, text] of whole) {
        store.delete(IDBKeyRange.bound(`${key}#`, `${key}$`, false, true));
        store.put(text, key);
      }
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, lists);
}

/** Whether each list is kept whole, as the version before kept it, or in parts. */
const keptAs = (page: Page) =>
  page.evaluate(
    async (keys) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("__varuko");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = database.transaction("keyvaluepairs").objectStore("keyvaluepairs");
      const kinds = await Promise.all(
        keys.map(
          (key) =>
            new Promise<string>((resolve) => {
              const read = store.get(key);
              read.onsuccess = () =>
                resolve(String(read.result).startsWith('{"varuko.parts":') ? "parts" : "whole");
            }),
        ),
      );
      database.close();
      return Object.fromEntries(keys.map((key, index) => [key, kinds[index]]));
    },
    LISTS as unknown as string[],
  );

type Interruption = "reload" | "close" | "crash";

/**
 * Cuts the page short as the agent or the phone would: a reload, the app closed, or the
 * page's process killed. Completes with the page the app runs in next, started.
 */
async function interrupt(context: BrowserContext, page: Page, how: Interruption): Promise<Page> {
  if (how === "reload") {
    await page.reload({ waitUntil: "commit" });
  } else {
    if (how === "close") await page.close();
    else {
      const crashed = new Promise((resolve) => page.once("crash", resolve));
      const cdp = await context.newCDPSession(page);
      void cdp.send("Page.crash").catch(() => undefined);
      await crashed;
      await page.close();
    }
    page = await context.newPage();
    await page.goto("/");
  }
  await new HomeShell(page).expectShown();
  return page;
}

/** How many times each value of `wanted` is among `values`. */
const timesOf = (values: string[], wanted: string[]) => {
  const times = new Map<string, number>();
  for (const value of values) times.set(value, (times.get(value) ?? 0) + 1);
  return wanted.filter((value) => times.get(value) !== 1);
};

test("lists stored whole by the version before are each there once after a save cut short at any point of their first write in parts", async ({
  page,
  context,
  coop,
}) => {
  test.setTimeout(420_000);
  // A large cooperative: the first write of its producers in parts takes long on a slow phone.
  coop.state.cooperative(7)!.producteurs.push(...generateProducteurs(50_000));
  await signedIn(page);
  const pending = await seedPending(page, coop, { producteurs: 5, depots: 20, ventes: 8 });
  const before = await phoneKeeps(page);
  const contacts = before.producteurs.map((p) => String(p.contact));
  expect(contacts.length).toBeGreaterThan(50_000);
  /** What each trial's save added, when it landed. */
  const added = { contacts: [] as string[], depots: [] as string[] };

  const trials: { save: "producteur" | "depot"; how: Interruption; delayMs: number }[] = [
    { save: "producteur", how: "reload", delayMs: 0 },
    { save: "producteur", how: "crash", delayMs: 300 },
    { save: "producteur", how: "close", delayMs: 600 },
    { save: "producteur", how: "reload", delayMs: 1_200 },
    { save: "depot", how: "reload", delayMs: 40 },
    { save: "depot", how: "crash", delayMs: 120 },
  ];
  const seen: string[] = [];
  for (const [index, trial] of trials.entries()) {
    await storedAsBefore(page);
    await page.reload();
    const home = new HomeShell(page);
    await home.expectShown();
    expect(await keptAs(page)).toEqual({
      producteurs: "whole",
      depots: "whole",
      ventedirectes: "whole",
    });
    const contact = `0655${String(index).padStart(6, "0")}`;
    const quantite = String(7_000 + index);
    if (trial.save === "producteur") {
      const values = await openProducerForm(page, home, {
        nom: "ESSAI",
        prenom: `COUPURE ${index}`,
        contact,
      });
      for (const [label, value] of Object.entries(values)) {
        await page.getByLabel(label, { exact: true }).fill(value);
      }
    } else {
      await fillDeposit(page, home, {
        kind: "depot",
        search: "01020",
        contact: "0701020304",
        quantite,
      });
    }
    // A slow phone: the first write takes the time of a few taps.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
    await page
      .getByRole("button", {
        name: trial.save === "producteur" ? "Enregistrer le producteur" : "Enregistrer le dépôt",
      })
      .click();
    await sleep(trial.delayMs);
    page = await interrupt(context, page, trial.how);

    const kept = await phoneKeeps(page);
    const label = `${trial.save} cut by a ${trial.how} after ${trial.delayMs} ms`;
    const phoneContacts = kept.producteurs.map((p) => String(p.contact));
    expect(timesOf(phoneContacts, [...contacts, ...added.contacts]), label).toEqual([]);
    expect(timesOf(kept.depots, [...before.depots, ...added.depots]), label).toEqual([]);
    expect(timesOf(kept.ventes, before.ventes), label).toEqual([]);
    const landed =
      trial.save === "producteur"
        ? phoneContacts.filter((c) => c === contact).length
        : kept.depots.filter((q) => q === quantite).length;
    expect(landed, label).toBeLessThanOrEqual(1);
    if (landed === 1 && trial.save === "producteur") added.contacts.push(contact);
    if (landed === 1 && trial.save === "depot") added.depots.push(quantite);
    expect(await storedValue(page, "listesMisesDeCote"), label).toBeUndefined();
    seen.push(`${label}: ${landed ? "saved" : "not saved"}, ${JSON.stringify(await keptAs(page))}`);
  }
  console.info(seen.join("\n"));

  // Each record once on the server after a synchronisation, and the saves that landed with them.
  const home = new HomeShell(page);
  await synchronise(page, home);
  await expectAllSentOnce(page, coop, {
    contacts: [...pending.contacts, ...added.contacts],
    depots: [...pending.depots, ...added.depots],
    ventes: pending.ventes,
  });
});
