/*
 * Checks the dashboard's figures in the mounted app, from lists written to the store down to the
 * text on the screen. Most tests fill the store, mount the app and poll the page, since the
 * figures arrive after the first render. The tests about a start put a second store over the same
 * engine and delay chosen keys in its getText, which shows what is drawn while a read is pending.
 * The last ones go through the forms and a stored list that cannot be parsed, to see the dashboard
 * follow what was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { setAsideLists } from "../data/lists";
import { STORE_TALLIES } from "../data/producteur-provider";
import { type Depot, type Producteur, SESSION_KEY, type StoreSchema } from "../data/records";
import {
  choose,
  MAGASINS,
  PRODUCTEURS,
  PRODUITS,
  shownAlert,
  tapOutsideAlert,
} from "../deposits/deposit-testing";
import { LocalStore } from "../platform/storage/local-store";
import { memoryEngine } from "../platform/storage/memory";
import {
  browserContext,
  expectHomeShell,
  mountApp,
  startServer,
  storeSession,
  unmountApp,
} from "./browser-testing";

let url: string;
beforeEach(async () => {
  url = await startServer();
});
afterEach(unmountApp);

const cacao = { id: 1, nom_produit: "Cacao" };
const cafe = { id: 2, nom_produit: "Café" };
const coton = { id: 4, nom_produit: "Coton" };

/** A promise held until `release` is called. */
function gate(): { held: Promise<void>; release: () => void } {
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // object below is built; the empty function only gives the variable a value before that.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  return { held, release };
}

function record(
  depot_type: string,
  produit: { id: number; nom_produit: string },
  fields: Partial<Depot>,
): Depot {
  // `fields` is spread last and so wins over the defaults. The id is 1 unless a test gives
  // another, and produit_id follows the product passed in.
  return {
    id: 1,
    depot_type,
    producteur: { contact: "07" } as Producteur,
    producteur_id: 1,
    magasin: null,
    magasin_id: 1,
    produit,
    produit_id: produit.id,
    ...fields,
  };
}

/**
 * The session and the lists are written before the app is mounted, because a start begins reading
 * them at once.
 */
async function openDashboard(lists: Record<string, unknown[]>) {
  const made = browserContext(url);
  await storeSession(made.ctx);
  for (const [key, list] of Object.entries(lists))
    await made.ctx.store.set(key as "depots", list as Depot[]);
  mountApp(made.ctx);
  await expectHomeShell();
  return made;
}

/**
 * Looked up at each call, so a poll follows the page even if its element has been replaced.
 */
const dashboard = () => document.querySelector("page-welcome ion-content")!;
const texts = (selector: string) =>
  [...dashboard().querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe("WelcomePage", () => {
  it("shows 0 everywhere and only the headings with empty lists", async () => {
    await openDashboard({});
    // The three counts come in page order: producers, direct purchases, deposits. The checks after
    // this poll rely on the figures having arrived.
    await expect.poll(() => texts(".count h1")).toEqual(["0", "0", "0"]);
    expect(texts(".count p")).toEqual([
      "Producteurs(s) non synchronisé(s)",
      "Achat(s) direct(s) non synchronisé(s)",
      "Dépôt(s) non synchronisé(s)",
    ]);
    expect(texts(".stock-heading")).toEqual(["ETAT STOCK ACTUEL:", "STOCK ACHATS DIRECTS"]);
    expect(texts(".stock-line")).toEqual([]);
    expect(texts(".amount p")).toEqual(["Total achats directs:"]);
    expect(texts(".amount h2")).toEqual(["0 FCFA"]);
  });

  it("counts what waits, sums stock by product and prices the direct purchases", async () => {
    await openDashboard({
      producteurs: [
        { id: 1, contact: "07", online: false },
        { id: 2, contact: "05", online: 1 },
        { id: 3, contact: "01", online: "0" },
      ],
      produits: [cacao, cafe, coton],
      depots: [
        record("depot_vente", cacao, { quantite: 10 }),
        record("valorisation", cacao, { quantite: "5.9", valo: "300" }),
        record("depot_vente", { id: 9, nom_produit: "Sésame" }, { quantite: 40 }),
        record("depot_vente", coton, { quantite: "4" }),
        record("depot_vente", coton, { quantite: "-4" }),
      ],
      ventedirectes: [
        record("vente_direct", cafe, { quantite: 3, price_per_unit: "250" }),
        record("vente_direct", cafe, { quantite: "2", price_per_unit: "99.99" }),
        record("valorisation", cacao, { quantite: "4", valo: "" }),
      ],
    });
    // Producers 1 and 3 wait, as false and "0" both mean not sent, while the one marked 1 is left
    // out. Three purchases and five deposits follow.
    await expect.poll(() => texts(".count h1")).toEqual(["2", "3", "5"]);
    // Deposits give 10 + 5.9 = 15.9 for Cacao. Coton comes to 4 - 4 = 0 and Sésame is not in the
    // catalogue, so neither has a line. Purchases give 4 of Cacao and 3 + 2 = 5 of Café.
    await expect
      .poll(() => texts(".stock-line"))
      .toEqual(["15.9 Kg/L de Cacao", "4 Kg/L de Cacao", "5 Kg/L de Café"]);
    // The poll above spans both stock blocks; this one shows which line belongs to the deposits.
    expect(texts(".stock:not(.direct) .stock-line")).toEqual(["15.9 Kg/L de Cacao"]);
    // 3 × 250 + 2 × 99.99 = 949.98; the valorisation with an empty valo adds nothing.
    expect(texts(".amount h2")).toEqual(["949.98 FCFA"]);
  });

  it("shows a product's stock once when two products of the catalogue bear its name", async () => {
    // The stock is summed by product name: each line gives the whole of that name's total, so a
    // name drawn twice reads as twice the stock.
    const cacaoAgain = { id: 7, nom_produit: "Cacao" };
    await openDashboard({
      produits: [cacao, cafe, cacaoAgain],
      depots: [
        record("depot_vente", cacao, { quantite: "10" }),
        record("depot_vente", cacaoAgain, { id: 2, quantite: "5" }),
      ],
      ventedirectes: [
        record("vente_direct", cacaoAgain, { quantite: "3", price_per_unit: "1000" }),
      ],
    });
    await expect.poll(() => texts(".count h1")).toEqual(["0", "1", "2"]);
    // The deposits under ids 1 and 7 add up to 10 + 5 = 15 on a single line, and the purchase
    // makes the one line of the other block.
    await expect.poll(() => texts(".stock-line")).toEqual(["15 Kg/L de Cacao", "3 Kg/L de Cacao"]);
    expect(texts(".stock:not(.direct) .stock-line")).toEqual(["15 Kg/L de Cacao"]);
    expect(texts(".amount h2")).toEqual(["3000 FCFA"]);
  });

  it("keeps the stock of a product renamed by the last update, under its new name, in one line", async () => {
    // Recorded offline as "Cacao"; the update then brought product 1 as "Cacao fèves", and Café
    // under another id. Each record keeps its own copy of the product as it was chosen.
    const renamed = { id: 1, nom_produit: "Cacao fèves" };
    // No catalogue product has id 2 any more, so the Café record falls back on its own copy of the
    // name, which still matches this product's line.
    const cafeRenumbered = { id: 12, nom_produit: "Café" };
    await openDashboard({
      produits: [renamed, cafeRenumbered, coton],
      depots: [
        record("depot_vente", cacao, { id: 1, quantite: "10" }),
        record("depot_vente", renamed, { id: 2, quantite: "5" }),
        record("depot_vente", cafe, { id: 3, quantite: "4" }),
      ],
      ventedirectes: [
        record("vente_direct", cacao, { id: 4, quantite: "3", price_per_unit: "1000" }),
        record("vente_direct", renamed, { id: 5, quantite: "1", price_per_unit: "1000" }),
      ],
    });
    await expect.poll(() => texts(".count h1")).toEqual(["0", "2", "3"]);
    // Product 1 is now "Cacao fèves", so the record that still says "Cacao" joins it: 10 + 5 = 15.
    // Counted by its own name, its 10 would drop off the screen.
    await expect
      .poll(() => texts(".stock:not(.direct) .stock-line"))
      .toEqual(["15 Kg/L de Cacao fèves", "4 Kg/L de Café"]);
    // The purchases follow the same rule, 3 + 1 = 4, and the amount is 4 × 1000.
    expect(texts(".stock.direct .stock-line")).toEqual(["4 Kg/L de Cacao fèves"]);
    expect(texts(".amount h2")).toEqual(["4000 FCFA"]);
  });

  it("leaves out of every figure the records the server has, kept on the phone marked received", async () => {
    // As a run leaves them when their removal keeps failing after the server accepted them.
    await openDashboard({
      produits: [cacao, cafe],
      depots: [
        record("depot_vente", cacao, { id: 1, quantite: 10 }),
        record("depot_vente", cacao, { id: 2, quantite: 5, online: true }),
      ],
      ventedirectes: [
        record("vente_direct", cafe, { id: 3, quantite: 3, price_per_unit: "250" }),
        record("vente_direct", cafe, { id: 4, quantite: 2, price_per_unit: "100", online: true }),
      ],
    });
    // One record of each list is marked online and leaves the count, the stock and the amount
    // alike: 10 of Cacao rather than 15, and 3 × 250 = 750 rather than 950.
    await expect.poll(() => texts(".count h1")).toEqual(["0", "1", "1"]);
    await expect.poll(() => texts(".stock-line")).toEqual(["10 Kg/L de Cacao", "3 Kg/L de Café"]);
    expect(texts(".amount h2")).toEqual(["750 FCFA"]);
  });

  it("counts once when the reads of two entries overlap", async () => {
    const { ctx } = await openDashboard({
      produits: [cafe],
      ventedirectes: [record("vente_direct", cafe, { quantite: 3, price_per_unit: "250" })],
    });
    // The first entry's figures must be in place before the two overlapping ones begin.
    await expect.poll(() => texts(".amount h2")).toEqual(["750 FCFA"]);
    const welcome = document.querySelector("page-welcome")!;
    // Neither call is awaited, so the second starts while the first is still reading. Totals
    // shared between them would show 6 Kg/L and 1500 FCFA.
    welcome.preloadData();
    welcome.preloadData();
    // Both entries' reads of the purchases come before this one, which the store reads after.
    await ctx.store.get("ventedirectes");
    await ctx.store.get("produits");
    // Waits for the render the reads have asked for; the checks after it look once, without
    // polling.
    await welcome.updateComplete;
    expect(texts(".amount h2")).toEqual(["750 FCFA"]);
    expect(texts(".stock.direct .stock-line")).toEqual(["3 Kg/L de Café"]);
  });

  it("shows the other figures while the producers are read, and … for their count until then", async () => {
    // The engine is made here so that two stores can share it: the first writes the lists, the
    // second reads them through the delayed getText.
    const engine = memoryEngine();
    const made = browserContext(url, engine);
    await storeSession(made.ctx);
    await made.ctx.store.set("producteurs", [{ id: 1, contact: "07", online: 0 } as Producteur]);
    await made.ctx.store.set("produits", [cacao]);
    await made.ctx.store.set("depots", [record("depot_vente", cacao, { quantite: "2.5" })]);
    const { held, release } = gate();
    // A store of its own, as after a start: it reads the lists from the engine.
    made.ctx.store = LocalStore.onEngine<StoreSchema>({
      ...engine,
      // Only the producers' key waits for the gate; the other reads go straight through.
      getText: async (key) => {
        if (key === "producteurs") await held;
        return engine.getText(key);
      },
    });
    mountApp(made.ctx);
    await expectHomeShell();
    await expect.poll(() => texts(".stock-line")).toEqual(["2.5 Kg/L de Cacao"]);
    // The deposit is counted and its stock drawn while the producers' count still shows its
    // placeholder, so one slow list does not hold back the rest.
    expect(texts(".count h1")).toEqual(["…", "0", "1"]);
    release();
    await expect.poll(() => texts(".count h1")).toEqual(["1", "0", "1"]);
  });

  it("at a start, reads its lists while the session is read, and a later entry reads them again", async () => {
    const engine = memoryEngine();
    const made = browserContext(url, engine);
    await storeSession(made.ctx);
    await made.ctx.store.set("produits", [cacao]);
    await made.ctx.store.set("depots", [record("depot_vente", cacao, { quantite: "2" })]);
    // Records the keys in the order they are asked for, including those whose answer is held.
    const asked: string[] = [];
    const { held, release } = gate();
    made.ctx.store = LocalStore.onEngine<StoreSchema>({
      ...engine,
      getText: async (key) => {
        asked.push(key);
        if (key === SESSION_KEY) await held;
        return engine.getText(key);
      },
    });
    mountApp(made.ctx);
    // The session's answer is still held here, so a read of the deposits proves that the lists do
    // not wait for it.
    await expect.poll(() => asked).toContain("depots");
    expect(asked).toEqual(expect.arrayContaining(["ventedirectes", "produits", "magasins"]));
    release();
    await expectHomeShell();
    await expect.poll(() => texts(".stock-line")).toEqual(["2 Kg/L de Cacao"]);
    // A deposit added meanwhile is counted at the next entry: the start's reads are not used again.
    await made.ctx.store.change("depots", (list) => [
      ...(list ?? []),
      record("depot_vente", cacao, { id: 2, quantite: "3" }),
    ]);
    // The early reads are handed out once, so this entry goes to the store again and finds 2 + 3 =
    // 5.
    document.querySelector("page-welcome")!.preloadData();
    await expect.poll(() => texts(".stock-line")).toEqual(["5 Kg/L de Cacao"]);
    // The last of the three counts is the deposits'.
    expect(texts(".count h1").at(-1)).toBe("2");
  });

  it("at a start, comes with the figures read just after the session, and without those that take long", async () => {
    // The same start is run twice: a deposits read held 100 ms is in the first figures, one held
    // 1,500 ms is not.
    for (const [heldMs, drawnWith] of [
      [100, ["2 Kg/L de Cacao"]],
      [1_500, []],
    ] as const) {
      const engine = memoryEngine();
      const made = browserContext(url, engine);
      await storeSession(made.ctx);
      await made.ctx.store.set("produits", [cacao]);
      await made.ctx.store.set("depots", [record("depot_vente", cacao, { quantite: "2" })]);
      made.ctx.store = LocalStore.onEngine<StoreSchema>({
        ...engine,
        getText: async (key) => {
          if (key === "depots") await new Promise((done) => setTimeout(done, heldMs));
          return engine.getText(key);
        },
      });
      mountApp(made.ctx);
      await expectHomeShell();
      // Read once, with no poll: what matters is what the dashboard holds at the moment the shell
      // is up. The poll after it then accepts the late figure.
      expect(texts(".stock-line"), `held ${heldMs} ms`).toEqual(drawnWith);
      await expect.poll(() => texts(".stock-line")).toEqual(["2 Kg/L de Cacao"]);
      // Removes this pass's app so that the next one mounts on a page without it.
      document.querySelector("app-root")?.remove();
    }
  });

  it("counts the producers waiting from the count kept with their list, before the list is read", async () => {
    // With keepsParts the producers' records are read under keys beginning "producteurs#", which
    // the delayed getText below holds back.
    const engine = memoryEngine({}, { keepsParts: true });
    const made = browserContext(url, engine);
    await storeSession(made.ctx);
    await made.ctx.store.set("producteurs", [
      { id: 1, contact: "07", online: 0 },
      { id: 2, contact: "05", online: 1 },
      { id: 3, contact: "01", online: false },
    ] as Producteur[]);
    const { held, release } = gate();
    // A store of its own, as after a start, whose reads of the list's records do not come back.
    made.ctx.store = LocalStore.onEngine<StoreSchema>(
      {
        ...engine,
        getText: async (key) => {
          if (key.startsWith("producteurs#")) await held;
          return engine.getText(key);
        },
      },
      undefined,
      STORE_TALLIES,
    );
    mountApp(made.ctx);
    await expectHomeShell();
    // The gate is still closed, so the 2 cannot come from the records: it is the tally kept when
    // the list was written, for the producers marked 0 and false.
    await expect.poll(() => texts(".count h1")).toEqual(["2", "0", "0"]);
    release();
    // Once the whole list has been read, the count must stay the same.
    await made.ctx.store.get("producteurs");
    expect(texts(".count h1")).toEqual(["2", "0", "0"]);
  });

  it("opens the producer form from its Ajouter, and counts the new producer on return", async () => {
    // The producer already stored is marked as sent, so the count starts at 0 and the later 1 can
    // only be the new one.
    const { ctx } = await openDashboard({ producteurs: [{ id: 1, contact: "0701", online: 1 }] });
    await expect.poll(() => texts(".count h1")[0]).toBe("0");
    await userEvent.click(page.getByRole("button", { name: "Ajouter" }).first());
    await expect.element(page.getByText("Nouveau Producteur", { exact: true })).toBeVisible();
    const form = document.querySelector("page-producteur-edit")!;
    // The form receives the contacts already in use.
    expect(form.alreadyRegistered).toEqual(["0701"]);
    // Paired by position with the labels in the loop below, so both lists must keep the same
    // order.
    const values = ["bamba", "issa", "0909", "0", "1"];
    for (const [index, label] of [
      "Nom du producteur",
      "Prénoms du producteur",
      "Numéro de téléphone",
      "Nombre de conjoint",
      "Nombre d'enfants",
    ].entries()) {
      await userEvent.fill(page.getByLabelText(label), values[index]!);
    }
    await userEvent.click(page.getByText("Enregistrer le producteur"));
    await expect.poll(() => texts(".count h1")[0]).toBe("1");
    expect(await ctx.store.get("producteurs")).toHaveLength(2);
  });

  it("tells of a deposits list that cannot be read, keeps it aside, and still saves a deposit", async () => {
    const made = browserContext(url);
    await storeSession(made.ctx);
    await made.ctx.store.set("magasins", MAGASINS);
    await made.ctx.store.set("produits", PRODUITS);
    await made.ctx.store.set("producteurs", PRODUCTEURS);
    // The JSON stops in the middle of a record, so parsing it fails.
    const cut = '[{"id":1766000000000,"depot_type":"depot_vente","quantite":';
    // Written through the engine, beneath the store, because the store would write a whole list.
    await made.engine.setText("depots", cut);
    mountApp(made.ctx);
    await expectHomeShell();

    const told =
      "Des enregistrements anciens de la liste des dépôts n'ont pas pu être lus. Ils ont été mis de côté sur le téléphone pour le support ; rien n'a été effacé.";
    await expect.poll(() => shownAlert()?.message).toBe(told);
    // The dashboard and the alert both tell of the list, but there must be a single alert.
    expect(document.querySelectorAll("ion-alert")).toHaveLength(1);
    await expect.poll(() => texts(".set-aside-line")).toEqual([told]);
    expect(texts(".count h1")).toEqual(["1", "0", "0"]);
    // The alert has to be gone before the form can be used.
    await tapOutsideAlert();

    await made.ctx.ui.inner.push("page-depot-edit", {
      producteur: { ...PRODUCTEURS[1]!, online: false },
    });
    await choose("Nom du magasin", "Magasin central de Korhogo");
    await choose("Type de culture", "Cacao");
    await userEvent.fill(page.getByLabelText("Quantité (Kg/Litre):"), "42");
    await userEvent.click(page.getByRole("button", { name: "Enregistrer le dépôt" }));
    await expectHomeShell();
    // The deposits list takes new records after the move: its count goes from 0 to 1, and the
    // notice stays on the dashboard.
    await expect.poll(() => texts(".count h1")).toEqual(["1", "0", "1"]);
    expect(texts(".set-aside-line")).toEqual([told]);

    // The list holds the new deposit alone; nothing of the cut text has come back into it.
    expect(await made.ctx.store.get("depots")).toMatchObject([{ quantite: "42", magasin_id: 1 }]);
    const registry = await setAsideLists(made.ctx.store);
    // One entry only: saving the deposit did not set the list aside a second time.
    expect(registry.map((entry) => entry.key)).toEqual(["depots"]);
    // The text set aside is the one first stored, character for character, which is what the
    // notice promises.
    expect(await made.engine.getText(registry[0]!.aside)).toBe(cut);
  });
});
