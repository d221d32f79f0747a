/*
 * Drives the producer list and the producer form in a real browser, from the menu and the search
 * bar down to what the store holds after a save. `openList` fills a store, mounts the app and
 * walks to the list, and `openNewForm` goes one step further, to the empty form; tests then act
 * through labels and roles and compare both the rows drawn and the records stored. Drawing and
 * saving are asynchronous, so a changed screen is polled for before the store is read. The server
 * address is the one state the tests share at module level, renewed before each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Producteur } from "../data/records";
import type { StorageEngine } from "../platform/storage/engine";
import { memoryEngine } from "../platform/storage/memory";
import {
  browserContext,
  covering,
  expectHomeShell,
  mountApp,
  openFromMenu,
  selectText,
  startServer,
  storeSession,
  unmountApp,
} from "../shell/browser-testing";
import { NEGATIVE_COUNT_TEXT, NOT_A_COUNT_TEXT } from "./producteur-edit-page";

// Written out as the agent reads it: a change to it in the code fails here.
const DUPLICATE_PHONE_TEXT =
  "Le numero de téléphone que vous avez entré est deja relié à un producteur existant sur la plateforme VARUKO.";

/**
 * Assigned before each test and read by `openList`, so a context is made with the address of that
 * test's own server start.
 */
let url: string;
beforeEach(async () => {
  url = await startServer();
});
// Runs after a failed test as well, so the app mounted by one test is taken down before the next
// one mounts its own.
afterEach(unmountApp);

/**
 * Builds a complete record, so that a test spells out only what it is about. `online` is `unknown`
 * because the badge test stores texts, booleans, null and undefined in it.
 */
function producteur(
  id: number,
  contact: string,
  online: unknown,
  more: Partial<Producteur> = {},
): Producteur {
  // `more` is spread last and so wins over every default, the parameters included: `{ contact:
  // 701999888 }` replaces the contact passed as "".
  return {
    id,
    contact,
    online,
    nom_producteur: "KONE",
    prenom: `P${id}`,
    sexe: "feminin",
    statut: "marie",
    nbr_eps: 1,
    nbr_enf: 2,
    ...more,
  };
}

/**
 * The default engine is made anew at each call, so tests that pass none share no storage. A test
 * passes its own engine to make writes fail.
 */
async function openList(producteurs: Producteur[], engine: StorageEngine = memoryEngine()) {
  const made = browserContext(url, engine);
  await storeSession(made.ctx);
  // The session and the producers are stored before the app is mounted, since the list starts its
  // first load as soon as its screen is loaded.
  await made.ctx.store.set("producteurs", producteurs);
  mountApp(made.ctx);
  await expectHomeShell();
  await openFromMenu("Liste des Producteurs");
  // Waits for the title only. The rows come later, from an asynchronous load, which is why callers
  // poll `shownContacts` before relying on them.
  await expect
    .poll(() => document.querySelector("page-producteur-list ion-title")?.textContent)
    .toBe("Liste des producteurs");
  return made;
}

/**
 * Reads the rows as they are drawn at this moment, in document order, without waiting. Pass the
 * function itself to `expect.poll` so that it is read again until the rows match.
 */
function shownContacts(): string[] {
  return [...document.querySelectorAll("page-producteur-list producteur-row .contact")].map(
    (row) => row.textContent ?? "",
  );
}

/**
 * Replaces the whole text of the search bar in one go, so successive searches do not add up: "70"
 * followed by "marie" searches for "marie" alone.
 */
async function search(text: string) {
  const input = page.getByRole("searchbox");
  if (text === "") await userEvent.clear(input);
  else await userEvent.fill(input, text);
}

describe("ProducteurListPage", () => {
  it("searches by phone number anywhere in it, or by names whatever the accents, and clearing shows all", async () => {
    await openList([
      producteur(1, "0701020304", 1, { nom_producteur: "KONÉ", prenom: "AWA" }),
      producteur(2, "0502030405", 1, { nom_producteur: "OUATTARA", prenom: "AWA-MARIE" }),
      producteur(3, "0709", 1, { nom_producteur: "N'GUESSAN", prenom: "KOFFI" }),
    ]);
    await expect.poll(shownContacts).toEqual(["0701020304", "0502030405", "0709"]);
    // "70" sits inside 0701020304 and 0709, but nowhere in 0502030405, so the match need not begin
    // the number.
    await search("70");
    await expect.poll(shownContacts).toEqual(["0701020304", "0709"]);
    // The words come in the other order than the row's names, and without the accent. Both have to
    // match: producer 2 is an AWA too, but no KONE.
    await search("Awa Kone");
    await expect.poll(shownContacts).toEqual(["0701020304"]);
    await search("marie");
    await expect.poll(shownContacts).toEqual(["0502030405"]);
    await search("nguessan");
    await expect.poll(shownContacts).toEqual(["0709"]);
    await search("");
    await expect.poll(shownContacts).toEqual(["0701020304", "0502030405", "0709"]);
  });

  // The last column is the phone number the form must open with. "0799 " is a number and arrives
  // trimmed, while "Traoré Ali" is none and leaves the field empty.
  it.each([
    ["a number", "0799 ", "0799"],
    ["names", "Traoré Ali", ""],
  ])(
    "says a search for %s found nobody, and adds the producer from there, a number filled in",
    async (_kind, typed, contact) => {
      const { ctx } = await openList([producteur(1, "0701020304", 1)]);
      await search(typed);
      await expect
        .element(page.getByText(`Aucun producteur ne correspond à « ${typed} »`))
        .toBeVisible();
      // An empty result has two possible screens, and the invitation to tap + belongs to a list
      // without a search.
      expect(document.body.textContent).not.toContain("Appuyer sur +");

      await userEvent.click(page.getByRole("button", { name: "Ajouter ce producteur" }));
      await expect.element(page.getByText("Nouveau Producteur", { exact: true })).toBeVisible();
      await expect.element(page.getByLabelText("Numéro de téléphone")).toHaveValue(contact);
      await expect.element(page.getByLabelText("Nom du producteur")).toHaveValue("");
      // Only the search by names needs a number typed. In the other case the one carried over from
      // the search is left alone, so that the save proves it reached the record.
      if (contact === "") await userEvent.fill(page.getByLabelText("Numéro de téléphone"), "0788");
      await userEvent.fill(page.getByLabelText("Nom du producteur"), "traoré");
      await userEvent.fill(page.getByLabelText("Prénoms du producteur"), "ali");
      await userEvent.fill(page.getByLabelText("Nombre de conjoint"), "0");
      await userEvent.fill(page.getByLabelText("Nombre d'enfants"), "0");
      await userEvent.click(page.getByText("Enregistrer le producteur"));

      // An empty `contact` falls through to the number typed above, so the two cases expect 0799
      // and 0788.
      const added = contact || "0788";
      // Both rows show again, because coming back to the list reloads it and drops the search that
      // had found nobody.
      await expect.poll(shownContacts).toEqual(["0701020304", added]);
      expect((await ctx.store.get("producteurs"))![1]).toMatchObject({
        contact: added,
        nom_producteur: "TRAORÉ",
        online: false,
      });
      // Searches the reloaded list, so the new producer must be found by the names as stored,
      // TRAORÉ ALI, from words without accent and in reverse order.
      await search("ali traore");
      await expect.poll(shownContacts).toEqual([added]);
    },
  );

  it("shares each stored phone number once with the form, however often the list is entered", async () => {
    const { ctx } = await openList([producteur(1, "0701", 1), producteur(2, "0502", 1)]);
    const list = document.querySelector("page-producteur-list")!;
    // Each round lends the numbers to a form and comes back, which reloads the list. Numbers
    // appended at every load would show up as repeats in the final comparison.
    for (let entry = 0; entry < 4; entry++) {
      await userEvent.click(page.getByRole("button", { name: "Ajouter un producteur" }));
      await expect.element(page.getByText("Nouveau Producteur", { exact: true })).toBeVisible();
      // Another producer with a number already stored, as a synchronisation may bring.
      if (entry === 3) {
        // Stored while the form is still open; the list picks it up through the reload that
        // `ionViewWillEnter` starts on the way back.
        await ctx.store.set("producteurs", [
          producteur(1, "0701", 1),
          producteur(2, "0502", 1),
          producteur(3, "0701", 1),
        ]);
      }
      await userEvent.click(page.getByRole("button", { name: "Retour" }));
      await expect.poll(() => document.querySelector("page-producteur-edit")).toBeNull();
    }
    await expect.poll(shownContacts).toEqual(["0701", "0502", "0701"]);
    // 0502 is the one number shown in a single row by now, so the text still points to one
    // element.
    await userEvent.click(page.getByText("0502"));
    await expect.element(page.getByText("Modifier le producteur")).toBeVisible();
    const form = document.querySelector("page-producteur-edit")!;
    // `toBe` compares identity: the form must hold the list's own array, not an equal copy,
    // because the list may still be filling it while the form is open.
    expect(form.numberList).toBe(list.numberList);
    // Three rows but two numbers: the second producer with 0701 adds no entry.
    expect(list.numberList).toEqual(["0701", "0502"]);
  });

  it("shows the pending badge exactly on unsynced producers, and their lines", async () => {
    // The order matters, as the expected badges below are matched by position: the first four
    // values count as unsynced, the other five do not. A missing or null `online` thus shows no
    // badge, although it is falsy like 0 and "".
    const values: unknown[] = [0, "0", false, "", 1, true, "1", undefined, null];
    await openList(
      values.map((online, index) =>
        producteur(index + 1, `07${index}`, online, index === 0 ? { email: "a@b.ci" } : {}),
      ),
    );
    await expect.poll(() => shownContacts().length).toBe(values.length);
    const rows = [...document.querySelectorAll("page-producteur-list producteur-row")];
    expect(rows.map((row) => row.querySelector(`[aria-label="Non synchronisé"]`) !== null)).toEqual(
      [true, true, true, true, false, false, false, false, false],
    );
    expect([...rows[0]!.querySelectorAll("p")].map((line) => line.textContent)).toEqual([
      "KONE P1",
      "a@b.ci",
    ]);
    // Without an e-mail address the second line is still drawn, only empty; the first producer is
    // the one that has an address.
    expect(rows[1]!.querySelectorAll("p")[1]!.textContent).toBe("");
    const list = document.querySelector("page-producteur-list lit-virtualizer")!;
    // A row must span the whole width of the virtualized list, rather than shrink to its text.
    expect(rows[0]!.getBoundingClientRect().width).toBe(list.getBoundingClientRect().width);
  });

  // The names must reach the page as text. The handler in the markup would set a flag on `window`
  // if an `img` element were ever created from it.
  it("shows names the server sent holding markup, null or a number as text, and finds them", async () => {
    const markup = `<img src="x" onerror="window.ranFromServer = true">`;
    await openList([
      producteur(1, "0701", 1, { nom_producteur: markup, prenom: "<b>AWA</b>" }),
      producteur(2, "0702", 1, { nom_producteur: null, prenom: 1234 } as unknown as Producteur),
    ]);
    await expect.poll(() => shownContacts().length).toBe(2);
    const rows = [...document.querySelectorAll("page-producteur-list producteur-row")];
    // A null name is drawn as nothing, but the space between the two names stays, hence " 1234".
    expect(rows.map((row) => row.querySelectorAll("p")[0]!.textContent)).toEqual([
      `${markup} <b>AWA</b>`,
      " 1234",
    ]);
    // Looks for the elements themselves, since the text comparison above would not reveal an image
    // added beside the names.
    expect(document.querySelector("page-producteur-list img, page-producteur-list b")).toBeNull();
    expect((window as { ranFromServer?: boolean }).ranFromServer).toBeUndefined();
    await search("awa");
    await expect.poll(shownContacts).toEqual(["0701"]);
  });

  it("shows the empty state on an empty store", async () => {
    await openList([]);
    // No rows and no search text lead to this invitation rather than to the message about a search
    // that found nobody.
    await expect
      .element(page.getByText("Appuyer sur + pour ajouter un nouveau producteur"))
      .toBeVisible();
  });
});

describe("ProducteurEditPage", () => {
  // The five typed fields in the order the form draws them. Tests pair this array by index with
  // values or with keyboards, so a reordering here has to be followed there.
  const fields = [
    "Nom du producteur",
    "Prénoms du producteur",
    "Numéro de téléphone",
    "Nombre de conjoint",
    "Nombre d'enfants",
  ];

  // Leaving out `engine` passes undefined on, which makes `openList` fall back to its own new
  // memory engine.
  async function openNewForm(producteurs: Producteur[] = [], engine?: StorageEngine) {
    const made = await openList(producteurs, engine);
    await userEvent.click(page.getByRole("button", { name: "Ajouter un producteur" }));
    await expect.element(page.getByText("Nouveau Producteur", { exact: true })).toBeVisible();
    return made;
  }

  // Looks the button up at each call, so that no test holds on to an element from a form that has
  // since been closed.
  const saveButton = () => document.querySelector("page-producteur-edit .block-button");

  it("enables the button only once all seven fields hold a value, a typed 0 included", async () => {
    await openNewForm();
    const selects = document.querySelectorAll("page-producteur-edit ion-select");
    // Two of the seven required fields are selects that start with a value, so only the five typed
    // ones keep the button disabled.
    expect([...selects].map(selectText)).toEqual(["Homme", "Célibataire"]);
    expect([...selects].map((select) => select.getAttribute("label"))).toEqual([
      "Sexe",
      "Statut matrimonial",
    ]);
    expect(
      [...selects].map((select) =>
        [...select.querySelectorAll("ion-select-option")].map((option) => option.textContent),
      ),
    ).toEqual([
      ["Homme", "Femme"],
      ["Marié", "Célibataire", "Concubinage"],
    ]);
    // The 0 shown in an empty count is a placeholder and no value: the button stays disabled until
    // a 0 is really typed.
    for (const label of ["Nombre de conjoint", "Nombre d'enfants"]) {
      expect(page.getByLabelText(label).element().getAttribute("placeholder")).toBe("0");
    }
    const values = ["kone", "awa", "0102030405", "0", "0"];
    for (const [index, label] of fields.entries()) {
      // Read before each fill, with none to four of the typed fields filled, so every partly
      // filled state on the way is checked.
      expect(saveButton()?.hasAttribute("disabled")).toBe(true);
      await userEvent.fill(page.getByLabelText(label), values[index]!);
    }
    await expect.poll(() => saveButton()?.hasAttribute("disabled")).toBe(false);
    // Clearing writes "" back into the record, which counts as unfilled, so the button must be
    // disabled again.
    await userEvent.clear(page.getByLabelText("Nombre d'enfants"));
    await expect.poll(() => saveButton()?.hasAttribute("disabled")).toBe(true);
  });

  it("refuses a phone number the caller knows, storing nothing and keeping the names", async () => {
    const { ctx } = await openNewForm([producteur(1, "0701020304", 1)]);
    await userEvent.fill(page.getByLabelText("Nom du producteur"), "koné");
    await userEvent.fill(page.getByLabelText("Prénoms du producteur"), "awa");
    await userEvent.fill(page.getByLabelText("Numéro de téléphone"), "0701020304");
    await userEvent.fill(page.getByLabelText("Nombre de conjoint"), "1");
    await userEvent.fill(page.getByLabelText("Nombre d'enfants"), "2");
    await userEvent.click(page.getByText("Enregistrer le producteur"));

    await expect.element(page.getByText(DUPLICATE_PHONE_TEXT)).toBeVisible();
    expect(document.querySelector("ion-alert")?.textContent).toContain("Attention");
    // Still the one producer from the start: the refusal comes before anything is written.
    expect(await ctx.store.get("producteurs")).toHaveLength(1);
    // The name keeps its small letters because the duplicate check returns before `store` puts the
    // names in capitals.
    await expect.element(page.getByLabelText("Nom du producteur")).toHaveValue("koné");
  });

  it("stores names in capitals, untrimmed, as a new unsynced producer, and lists it with the badge", async () => {
    const { ctx } = await openNewForm([producteur(1, "0701020304", 1)]);
    await userEvent.fill(page.getByLabelText("Nom du producteur"), " kouamé ");
    await userEvent.fill(page.getByLabelText("Prénoms du producteur"), "adjoua éléonore");
    // The same digits as the stored 0701020304, but with spaces. Numbers are compared as plain
    // text, so this one is no duplicate and is saved as typed.
    await userEvent.fill(page.getByLabelText("Numéro de téléphone"), "07 01 02 03 04");
    await userEvent.fill(page.getByLabelText("Nombre de conjoint"), "0");
    await userEvent.fill(page.getByLabelText("Nombre d'enfants"), "3");
    await userEvent.click(page.getByText("Enregistrer le producteur"));

    await expect.poll(shownContacts).toEqual(["0701020304", "07 01 02 03 04"]);
    const stored = (await ctx.store.get("producteurs"))!;
    // `sexe` and `statut` were never touched and hold the form's starting values. The counts are
    // stored as the text typed, not as numbers, and the id is given during the save.
    expect(stored[1]).toMatchObject({
      nom_producteur: " KOUAMÉ ",
      prenom: "ADJOUA ÉLÉONORE",
      contact: "07 01 02 03 04",
      sexe: "masculin",
      statut: "celibataire",
      nbr_eps: "0",
      nbr_enf: "3",
      online: false,
      id: expect.any(Number),
    });
    const rows = document.querySelectorAll("page-producteur-list producteur-row");
    expect(rows[1]!.querySelector(`[aria-label="Non synchronisé"]`)).not.toBeNull();
  });

  it("edits a producer without the duplicate check, and shows the list reloaded", async () => {
    const { ctx } = await openList([producteur(1, "0701", 1), producteur(2, "0502", true)]);
    await search("0502");
    await userEvent.click(page.getByText("0502"));
    await expect.element(page.getByText("Modifier le producteur")).toBeVisible();
    const selects = document.querySelectorAll("page-producteur-edit ion-select");
    expect([...selects].map(selectText)).toEqual(["Femme", "Marié"]);
    // This number belongs to producer 1. A new producer would be refused with it, but a correction
    // goes through `updateProducteur`, which skips the check.
    await userEvent.fill(page.getByLabelText("Numéro de téléphone"), "0701");
    await userEvent.click(page.getByText("Enregistrer les modifications"));

    // The reload shows the whole list again, so both producers appear, now with the same number.
    await expect.poll(shownContacts).toEqual(["0701", "0701"]);
    expect((await ctx.store.get("producteurs"))![1]).toMatchObject({
      id: 2,
      contact: "0701",
      online: false,
    });
    // The reload resets the rows but not `query`, so the search bar keeps its text.
    expect((page.getByRole("searchbox").element() as HTMLInputElement).value).toBe("0502");
  });

  it("edits a copy of the record it is given, which the store keeps frozen", async () => {
    const { ctx } = await openList([producteur(1, "0701", 1)]);
    // Assigning to a frozen object throws in module code, so the form can only work on its own
    // copy. It is pushed directly here, to make sure that it receives exactly this object.
    const record = Object.freeze(producteur(1, "0701", 1));
    await ctx.ui.inner.push("page-producteur-edit", { alreadyRegistered: [], producteur: record });
    await expect.element(page.getByText("Modifier le producteur")).toBeVisible();
    await userEvent.fill(page.getByLabelText("Prénoms du producteur"), "adama");
    await userEvent.click(page.getByText("Enregistrer les modifications"));

    await expect.poll(() => document.querySelector("page-producteur-edit")).toBeNull();
    expect((await ctx.store.get("producteurs"))![0]).toMatchObject({
      prenom: "ADAMA",
      online: false,
    });
    // Compared with a newly built record, as comparing it with itself would prove nothing.
    expect(record).toEqual(producteur(1, "0701", 1));
  });

  /** Types as the agent does, key by key, into the field of that label. */
  async function typeInto(label: string, text: string) {
    // With an empty text the field is left untouched, which is what the case of the empty counts
    // needs. Names in braces are keys: "0708{Enter}" types four digits and then presses Enter.
    if (text !== "") await userEvent.type(page.getByLabelText(label, { exact: true }), text);
  }

  /** Types the three texts of a producer the caller does not know. */
  async function typeNames(contact = "0708091011") {
    await typeInto("Nom du producteur", "koné");
    await typeInto("Prénoms du producteur", "awa");
    await typeInto("Numéro de téléphone", contact);
  }

  /** The message shown under the field of that label, "" when none is. */
  function messageUnder(label: string): string {
    // Finds the component by its `label` property, since the error line belongs to the `ion-input`
    // around the native field.
    const input = [...document.querySelectorAll("ion-input")].find((i) => i.label === label);
    const line = input?.querySelector(".error-text");
    // The line may be in the document yet hidden by style, so its text counts only while it is
    // visible; `visibilityProperty` makes `visibility: hidden` count as hidden too.
    return line?.checkVisibility({ visibilityProperty: true }) ? (line.textContent ?? "") : "";
  }

  const native = (label: string) =>
    page.getByLabelText(label, { exact: true }).element() as HTMLInputElement;

  it("brings up the keyboard of each field; Enter goes on to the next text field, the last is done", async () => {
    await openNewForm();
    expect(
      fields.map((label) => [
        native(label).type,
        native(label).inputMode,
        native(label).enterKeyHint,
      ]),
    ).toEqual([
      ["text", "text", "next"],
      ["text", "text", "next"],
      ["tel", "tel", "next"],
      ["text", "numeric", "next"],
      ["text", "numeric", "done"],
    ]);
    // Two selects stand between the phone number and the first count, and Enter has to pass over
    // them.
    await typeInto("Numéro de téléphone", "0708{Enter}");
    await expect.poll(() => document.activeElement).toBe(native("Nombre de conjoint"));
    // `keyboard` types into whatever has the focus, so from here on the test depends on the move
    // that was just awaited.
    await userEvent.keyboard("1{Enter}");
    await expect.poll(() => document.activeElement).toBe(native("Nombre d'enfants"));
    await userEvent.keyboard("2{Enter}");
    await expect.poll(() => document.activeElement?.closest("ion-input")).toBeNull();
  });

  // The same text typed in both counts.
  it.each([
    ["2,5", { messages: NOT_A_COUNT_TEXT }],
    ["2.5", { messages: NOT_A_COUNT_TEXT }],
    ["0", { stored: "0" }],
    ["-1", { messages: NEGATIVE_COUNT_TEXT }],
    ["1e3", { messages: NOT_A_COUNT_TEXT }],
    ["abc", { messages: NOT_A_COUNT_TEXT }],
    ["", { disabled: true }],
    ["   ", { messages: NOT_A_COUNT_TEXT }],
    ["12 500", { stored: "12500" }],
  ] as const)("counts typed %j", async (typed, outcome) => {
    const { ctx } = await openNewForm([producteur(1, "0701020304", 1)]);
    await typeNames();
    await typeInto("Nombre de conjoint", typed);
    await typeInto("Nombre d'enfants", typed);
    // Each outcome has one key of its own, and `in` tells them apart. With empty counts the button
    // cannot be tapped, so the test ends here.
    if ("disabled" in outcome) {
      expect(saveButton()?.hasAttribute("disabled")).toBe(true);
      return;
    }
    await userEvent.click(page.getByText("Enregistrer le producteur"));

    if ("stored" in outcome) {
      // "12 500" is stored as "12500", the spaces between digits being dropped, whereas three
      // blanks alone are refused.
      await expect.poll(shownContacts).toEqual(["0701020304", "0708091011"]);
      expect((await ctx.store.get("producteurs"))![1]).toMatchObject({
        nbr_eps: outcome.stored,
        nbr_enf: outcome.stored,
      });
      return;
    }
    // One tap must report both counts, not just the first wrong one, which is the one that takes
    // the focus.
    await expect
      .poll(() => [messageUnder("Nombre de conjoint"), messageUnder("Nombre d'enfants")])
      .toEqual([outcome.messages, outcome.messages]);
    // The counts are read before the overlay opens and before the phone number is checked, so a
    // refused count brings up neither.
    expect(document.querySelectorAll("ion-loading, ion-alert")).toHaveLength(0);
    await expect.element(page.getByText("Nouveau Producteur", { exact: true })).toBeVisible();
    expect(await ctx.store.get("producteurs")).toHaveLength(1);
  });

  it("stays a new producer when the write fails, so that the retry checks the phone number again", async () => {
    const memory = memoryEngine();
    let refuse = false;
    const engine: StorageEngine = {
      ...memory,
      // Fails only the writes of the producers, and only while `refuse` is set, so the session and
      // the first list are stored normally.
      setText: async (key, text) => {
        if (refuse && key === "producteurs") throw new Error("stockage plein");
        await memory.setText(key, text);
      },
    };
    const { ctx } = await openNewForm([producteur(1, "0701020304", 1)], engine);
    await typeNames();
    await typeInto("Nombre de conjoint", "1");
    await typeInto("Nombre d'enfants", "2");

    refuse = true;
    await userEvent.click(page.getByText("Enregistrer le producteur"));
    await expect.poll(covering).toBe(0);
    await expect.element(page.getByText("Nouveau Producteur", { exact: true })).toBeVisible();
    await expect.element(page.getByText("Enregistrer le producteur")).toBeVisible();
    // The capitals stay after a failed write: only `id` and `online` are put back to what they
    // were.
    await expect.element(page.getByLabelText("Nom du producteur")).toHaveValue("KONÉ");

    // The retry, now with the number of a known producer.
    refuse = false;
    // If the failed save had left an id in the record, the form would take this for a correction
    // and store the known number without checking it.
    await userEvent.clear(page.getByLabelText("Numéro de téléphone"));
    await typeInto("Numéro de téléphone", "0701020304");
    await userEvent.click(page.getByText("Enregistrer le producteur"));
    await expect.element(page.getByText(DUPLICATE_PHONE_TEXT)).toBeVisible();
    expect(await ctx.store.get("producteurs")).toHaveLength(1);
    const backdrop = document.querySelector("ion-alert ion-backdrop")!;
    // Clicks near the corner, since a click lands in the middle of an element by default, where
    // the alert itself lies over its backdrop.
    await userEvent.click(page.elementLocator(backdrop), { position: { x: 5, y: 5 } });
    await expect.poll(() => document.querySelectorAll("ion-alert").length).toBe(0);

    await userEvent.clear(page.getByLabelText("Numéro de téléphone"));
    await typeInto("Numéro de téléphone", "0708091011");
    // This third save also shows that neither the failed write nor the refusal left the form
    // locked in its saving state.
    await userEvent.click(page.getByText("Enregistrer le producteur"));
    await expect.poll(shownContacts).toEqual(["0701020304", "0708091011"]);
    const stored = (await ctx.store.get("producteurs"))!;
    // Two producers and not three: the failed attempt must leave no record behind.
    expect(stored).toHaveLength(2);
    expect(stored[1]).toMatchObject({
      contact: "0708091011",
      online: false,
      id: expect.any(Number),
    });
  });

  it("knows a stored phone number held as a number", async () => {
    // The record type wants text here, hence the cast; the form must still match the number
    // 701999888 with the typed "701999888".
    const known = producteur(1, "", 1, { contact: 701999888 as unknown as string });
    const { ctx } = await openNewForm([known]);
    await typeNames("701999888");
    await typeInto("Nombre de conjoint", "0");
    await typeInto("Nombre d'enfants", "0");
    await userEvent.click(page.getByText("Enregistrer le producteur"));

    await expect.element(page.getByText(DUPLICATE_PHONE_TEXT)).toBeVisible();
    // The stored contact must still be a number: the check turns it into text only to compare it.
    expect(await ctx.store.get("producteurs")).toEqual([known]);
  });
});
