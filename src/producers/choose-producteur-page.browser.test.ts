/*
 * Drives the producer chooser inside the whole app, finding things by the French texts and roles
 * the agent meets. Each test opens the app on a fresh address from `startServer`, pushes the
 * chooser on the inner stack, then checks the rows shown, the form opened or the stored list. The
 * chooser reads its list again each time it comes back into view, which the tests of the return
 * from a form rely on. That read runs in the background, so the rows are polled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { StoredLists } from "../data/records";
import {
  rowLines as linesOf,
  openApp,
  PRODUCTEURS,
  tapOutsideAlert,
} from "../deposits/deposit-testing";
import { startServer, unmountApp } from "../shell/browser-testing";

// Written out as the agent reads it: a change to it in the code fails here.
const DUPLICATE_PHONE_TEXT =
  "Le numero de téléphone que vous avez entré est deja relié à un producteur existant sur la plateforme VARUKO.";

/**
 * Each row gives its phone number, its full name and its e-mail, "" when there is none.
 */
const rowLines = () => linesOf("page-choose-producteur producteur-row .item-label");

let url: string;
beforeEach(async () => {
  url = await startServer();
});
afterEach(unmountApp);

/**
 * The order counts: the first is expected to be online, the second to carry the pending badge.
 */
const [SYNCED, UNSYNCED] = PRODUCTEURS as [(typeof PRODUCTEURS)[0], (typeof PRODUCTEURS)[0]];

/**
 * Completes once the title is visible, which does not mean that the producers are read: a test
 * that needs them waits for the rows. `lists` replaces stored lists, as the test with no producer
 * does.
 */
async function openChooser(params: Record<string, unknown>, lists: Partial<StoredLists> = {}) {
  const made = await openApp(url, lists);
  await made.ctx.ui.inner.push("page-choose-producteur", params);
  await expect.element(page.getByText("Choisissez un producteur")).toBeVisible();
  return made;
}

describe("ChooseProducteurPage", () => {
  // Only "achat" leads to the direct purchase; no operation, or one the chooser does not know such
  // as "vente", falls back to the deposit.
  it.each([
    ["achat", "page-ventedirect-edit", "Nouveau achat direct", UNSYNCED, false],
    ["depot", "page-depot-edit", "Nouveau dépôt", SYNCED, true],
    [undefined, "page-depot-edit", "Nouveau dépôt", UNSYNCED, false],
    ["vente", "page-depot-edit", "Nouveau dépôt", SYNCED, true],
  ] as const)(
    "for the operation %s opens %s with the producer",
    async (operation, tag, title, chosen, online) => {
      await openChooser({ operation });
      await userEvent.click(page.getByText(chosen.contact));

      await expect.element(page.getByText(title, { exact: true })).toBeVisible();
      // The name is looked for inside the form, because the chooser still in the page under it
      // holds the same name.
      const form = document.querySelector(tag)!;
      await expect
        .element(page.elementLocator(form).getByText(`${chosen.nom_producteur} ${chosen.prenom}`))
        .toBeVisible();
      // The record keeps the producer, `online` as a plain true (synced) or false.
      expect(form.depot.producteur).toEqual({ ...chosen, online });
      // The chooser stays below the form.
      expect(document.querySelector("page-choose-producteur")).not.toBeNull();
    },
  );

  it("lists every producer with the pending badge on the unsynced one, and narrows by phone number", async () => {
    await openChooser({ operation: "depot" });
    await expect.poll(rowLines).toEqual([
      ["0701020304", "KONE MAMADOU", "mamadou.kone@mail.varuko.demo"],
      ["0502030405", "OUATTARA AWA", ""],
    ]);
    // A row without a badge gives null. One read is enough, as the rows were waited for just
    // above.
    const badges = [...document.querySelectorAll("producteur-row")].map(
      (row) => row.querySelector(`[role="img"]`)?.getAttribute("aria-label") ?? null,
    );
    expect(badges).toEqual([null, "Non synchronisé"]);

    const searchbox = page.getByRole("searchbox");
    await expect.element(searchbox).toHaveAttribute("placeholder", "Recherche");
    await userEvent.fill(searchbox, "0502");
    await expect.poll(() => rowLines().map(([contact]) => contact)).toEqual(["0502030405"]);
    // Neither case nor word order matters: this finds OUATTARA AWA.
    await userEvent.fill(searchbox, "awa ouattara");
    await expect.poll(() => rowLines().map(([contact]) => contact)).toEqual(["0502030405"]);
    // The message needs both an empty result and a search text, which it quotes.
    await userEvent.fill(searchbox, "0999");
    await expect.poll(rowLines).toEqual([]);
    await expect.element(page.getByText("Aucun producteur ne correspond à « 0999 »")).toBeVisible();
  });

  it("stays blank with no producer and no search", async () => {
    // An empty list with no search is not a failed search, so no message appears either.
    await openChooser({ operation: "depot" }, { producteurs: [] });
    const content = document.querySelector<HTMLElement>("page-choose-producteur ion-content")!;
    // biome-ignore lint/performance/useDomNodeTextContent: the text shown, not the hidden sizer's.
    await expect.poll(() => content.innerText.trim()).toBe("");
  });

  it("back from a form, reloads the full list and keeps the search text", async () => {
    const { ctx } = await openChooser({ operation: "achat" });
    const searchbox = page.getByRole("searchbox");
    // Leaves one row of two, so that the three rows expected later can only come from a full
    // reload.
    await userEvent.fill(searchbox, "0502");
    await expect.poll(rowLines).toHaveLength(1);
    // Stored while the chooser is on screen; 0799 is expected in its rows after the return from
    // the form.
    await ctx.store.set("producteurs", [...PRODUCTEURS, { ...SYNCED, id: 130, contact: "0799" }]);
    await userEvent.click(page.getByText("0502030405"));
    await expect.element(page.getByText("Nouveau achat direct", { exact: true })).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "Retour" }));
    await expect
      .poll(() => rowLines().map(([contact]) => contact))
      .toEqual(["0701020304", "0502030405", "0799"]);
    // The reload resets the rows but not `query`: the field still reads "0502" above three
    // unfiltered rows.
    await expect.element(searchbox).toHaveValue("0502");
  });

  /** Fills the new-producer form, the phone number included unless it is already there. */
  async function fillNewProducer(contact?: string) {
    // Waits for the form, which opens over the chooser. Without `contact`, the phone number is
    // left as the form filled it.
    await expect.element(page.getByText("Nouveau Producteur", { exact: true })).toBeVisible();
    if (contact) await userEvent.fill(page.getByLabelText("Numéro de téléphone"), contact);
    // Typed in lower case; the row and the stored record are expected in capitals, as BAMBA SALIF.
    await userEvent.fill(page.getByLabelText("Nom du producteur"), "bamba");
    await userEvent.fill(page.getByLabelText("Prénoms du producteur"), "salif");
    await userEvent.fill(page.getByLabelText("Nombre de conjoint"), "1");
    await userEvent.fill(page.getByLabelText("Nombre d'enfants"), "0");
  }

  it("registers a producer from its add button, then goes on to the deposit form with them", async () => {
    const { ctx } = await openChooser({ operation: "depot" });
    // The add button hands the form the list read so far, which is empty until the read ends:
    // tapping earlier would leave the duplicate check with nothing to compare.
    await expect.poll(rowLines).toHaveLength(2);
    await userEvent.click(page.getByRole("button", { name: "Ajouter un producteur" }));
    // The duplicate check knows the producers of the chooser.
    await fillNewProducer(SYNCED.contact);
    await userEvent.click(page.getByText("Enregistrer le producteur"));
    await expect.element(page.getByText(DUPLICATE_PHONE_TEXT)).toBeVisible();
    // The refused form stays open with its values, so only the number has to change before saving
    // again.
    await tapOutsideAlert();
    await userEvent.fill(page.getByLabelText("Numéro de téléphone"), "0606060606");
    await userEvent.click(page.getByText("Enregistrer le producteur"));

    await expect.element(page.getByText("Choisissez un producteur")).toBeVisible();
    // The form must have left the stack, not merely be covered by the chooser.
    await expect.poll(() => document.querySelector("page-producteur-edit")).toBeNull();
    await expect.poll(rowLines).toContainEqual(["0606060606", "BAMBA SALIF", ""]);
    await userEvent.click(page.getByText("0606060606"));

    await expect.element(page.getByText("Nouveau dépôt", { exact: true })).toBeVisible();
    const form = document.querySelector("page-depot-edit")!;
    // A new producer is expected at the end of the stored list; the form must hold that same
    // record, with `online` false as it is not synced yet.
    const stored = (await ctx.store.get("producteurs"))!.at(-1)!;
    expect(form.depot.producteur).toEqual({ ...stored, online: false });
    expect(stored).toMatchObject({ contact: "0606060606", nom_producteur: "BAMBA" });
  });

  it("adds the producer a search for a number did not find, the number filled in", async () => {
    await openChooser({ operation: "achat" });
    await expect.poll(rowLines).toHaveLength(2);
    // No producer has this number, so the list gives way to the message and its own add button,
    // which passes the search text to the form.
    await userEvent.fill(page.getByRole("searchbox"), "0777");
    await userEvent.click(page.getByRole("button", { name: "Ajouter ce producteur" }));
    await expect.element(page.getByLabelText("Numéro de téléphone")).toHaveValue("0777");
    await fillNewProducer();
    await userEvent.click(page.getByText("Enregistrer le producteur"));

    // The return clears the filter, so the new producer shows among all the others.
    await expect.poll(() => rowLines().map(([contact]) => contact)).toContain("0777");
    await userEvent.click(page.getByText("0777", { exact: true }));
    await expect.element(page.getByText("Nouveau achat direct", { exact: true })).toBeVisible();
  });
});
