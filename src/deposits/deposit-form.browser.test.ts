/*
 * Drives the deposit and direct purchase forms in a browser, from taps and key presses to the
 * records left in storage. Most tests open the app on a storage engine, push a form onto the inner
 * navigation, wait for the store and product lists, fill fields by their labels and tap the save
 * button. A save that succeeds is awaited through the home shell before storage is read; a refused
 * one must leave the form on screen and storage empty. Tables of cases run the behaviour shared by
 * both forms once for each, while separate groups cover what belongs to one form.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Producteur } from "../data/records";
import { memoryEngine } from "../platform/storage/memory";
import { expectHomeShell, startServer, unmountApp } from "../shell/browser-testing";
import {
  choose,
  chosenText,
  expectAlert,
  expectNoOverlay,
  fieldLabels,
  MAGASINS,
  openApp,
  PRODUCTEURS,
  PRODUITS,
  stored,
  storedDepot,
} from "./deposit-testing";

// The form's refusals, written out as the agent reads them: a change to one in the code fails here.
const MISSING_CHOICE_TEXT = "Veuillez completer les champs pour enregistrer le dépot...";
const MISSING_PRICE_TEXT = "Veuillez entrer un prix pour la valorisation avant de continuer";

/**
 * Set anew before each test, and read by `openForm` as well as by the tests that call `openApp`
 * themselves to supply records or an engine.
 */
let url: string;
beforeEach(async () => {
  url = await startServer();
});
afterEach(unmountApp);

/** The producer as the chooser hands it over: `online` already true or false. */
const PRODUCTEUR: Producteur = { ...PRODUCTEURS[1]!, online: false };

/**
 * What differs between the two forms in an otherwise identical flow. `key` is the storage list a
 * save must land in, and `depot_type` the value expected in a record whose type the agent left
 * alone.
 */
const FORMS = [
  {
    tag: "page-depot-edit",
    title: "Nouveau dépôt",
    button: "Enregistrer le dépôt",
    key: "depots",
    depot_type: "depot_vente",
  },
  {
    tag: "page-ventedirect-edit",
    title: "Nouveau achat direct",
    button: "Enregistrer l'achat direct",
    key: "ventedirectes",
    depot_type: "vente_direct",
  },
] as const;

/**
 * The default applies when `params` is left out: passing `{}` opens the form without a producer.
 * It returns after both lists have arrived, so a test can choose options straight away.
 */
async function openForm(tag: string, params: Record<string, unknown> = { producteur: PRODUCTEUR }) {
  const made = await openApp(url);
  await made.ctx.ui.inner.push(tag, params);
  await listsArrived();
  return made;
}

/** The stores and products are read after the form shows. */
async function listsArrived() {
  // Counts across the whole document, so a second form still mounted would add its options to the
  // total.
  const options = (label: string) =>
    document.querySelectorAll(`ion-select[label="${label}"] ion-select-option`).length;
  // Two stores and two products are expected, so a test that stores lists of other lengths has to
  // wait in its own way. Polling is needed because the form is drawn before its reads settle.
  await expect.poll(() => [options("Nom du magasin"), options("Type de culture")]).toEqual([2, 2]);
}

/**
 * Resolves once the click is done, not once the save is: callers must still wait for the home
 * shell, an alert or a message.
 */
async function tapSave(text: string) {
  await userEvent.click(page.getByRole("button", { name: text }));
}

describe.each(FORMS)("$tag", ({ tag, title, button, key, depot_type }) => {
  it("shows the producer handed over, and stores the whole producer, store and product with their ids", async () => {
    const { engine } = await openForm(tag);
    await expect.element(page.getByText(title, { exact: true })).toBeVisible();
    await expect.element(page.getByText("Producteur:")).toBeVisible();
    await expect.element(page.getByText("OUATTARA AWA")).toBeVisible();
    await expect.element(page.getByText("0502030405")).toBeVisible();
    // No store is preselected, even though the list has arrived: the agent has to make the choice.
    expect(chosenText("Nom du magasin")).toBe("");
    // Limited to the form's own tag, so that a select of another page in the document cannot add
    // to the list.
    const qualities = document.querySelectorAll(
      `${tag} ion-select[label="Qualité des produits:"] ion-select-option`,
    );
    expect([...qualities].map((option) => option.textContent)).toEqual([
      "Excellente",
      "Bonne",
      "Moyenne",
      "Médiocre",
      "Mauvaise",
    ]);

    // The second store and product are chosen, so a form that fell back on the first option would
    // fail the comparison below.
    await choose("Nom du magasin", "Point de collecte de Sinématiali");
    await choose("Type de culture", "Café");
    await choose("Qualité des produits:", "Médiocre");
    await tapSave(button);

    // The save moves to the dashboard after its write has succeeded, so from here on the record
    // can be read without polling.
    await expectHomeShell();
    await expectNoOverlay();
    const records = (await stored(engine, key)) as Record<string, unknown>[];
    // Strict equality also refuses extra keys, even undefined ones: an untouched price must leave
    // no key at all. The ids are copied from the chosen records with their own types, hence a text
    // "2" for the store beside a number 2 for the product. `id` starts as null in the form and
    // must be a number once stored.
    expect(records).toStrictEqual([
      {
        id: expect.any(Number),
        magasin_id: "2",
        producteur_id: PRODUCTEUR.id,
        produit_id: 2,
        magasin: MAGASINS[1],
        producteur: PRODUCTEUR,
        produit: PRODUITS[1],
        quantite: null,
        qualite: "Médiocre",
        depot_type,
      },
    ]);
  });

  // Each case leaves out at least one of producer, store and product, and all three are required.
  // The last one makes both choices, so the missing producer alone must cause the refusal.
  it.each([
    ["nothing chosen", { producteur: PRODUCTEUR }, []],
    [
      "only a store",
      { producteur: PRODUCTEUR },
      [["Nom du magasin", "Magasin central de Korhogo"]],
    ],
    ["only a product", { producteur: PRODUCTEUR }, [["Type de culture", "Cacao"]]],
    [
      "no producer",
      {},
      [
        ["Nom du magasin", "Magasin central de Korhogo"],
        ["Type de culture", "Cacao"],
      ],
    ],
  ])("refuses to store with %s", async (_case, params, choices) => {
    const { engine } = await openForm(tag, params);
    for (const [label, option] of choices) await choose(label!, option!);
    await tapSave(button);

    // The missing choice has its own button text, "Continuer", which tells this alert from the
    // "Ok" of the missing price.
    await expectAlert({
      header: "Attention",
      message: MISSING_CHOICE_TEXT,
      buttons: ["Continuer"],
    });
    // The refusal comes before the loading overlay is created; an overlay on top would keep the
    // alert's button out of reach.
    expect(document.querySelectorAll("ion-loading")).toHaveLength(0);
    await userEvent.click(page.getByRole("button", { name: "Continuer" }));
    await expectNoOverlay();
    await expect.element(page.getByText(title, { exact: true })).toBeVisible();
    // Both lists are checked whichever form is open, so a record written under the other form's
    // key is caught too.
    expect(await stored(engine, "depots")).toEqual([]);
    expect(await stored(engine, "ventedirectes")).toEqual([]);
  });
});

describe("stores and products", () => {
  const optionTexts = (label: string) =>
    [...document.querySelectorAll(`ion-select[label="${label}"] ion-select-option`)].map(
      (option) => option.textContent,
    );

  // The first form leaves its lists remembered for the same store, and the next form draws those
  // at once. This checks that the second form's own read then replaces them.
  it("a form opened after a database update offers the lists stored by then", async () => {
    const { ctx } = await openForm("page-depot-edit");
    await userEvent.click(page.getByRole("button", { name: "Retour" }));
    // The first form must be gone before the next opens, since `optionTexts` searches the whole
    // document and would mix the options of both.
    await expect.poll(() => document.querySelector("page-depot-edit")).toBeNull();
    // One store and one product replace the two of each, so neither the old lists nor a mix of old
    // and new can match.
    const magasin = { id: 3, libelle: "Magasin de Boundiali", localite: "Boundiali" };
    await ctx.store.set("magasins", [magasin]);
    await ctx.store.set("produits", [PRODUITS[1]!]);

    // Pushed directly instead of through `openForm`, whose wait for two options in each list could
    // not be met here.
    await ctx.ui.inner.push("page-ventedirect-edit", { producteur: PRODUCTEUR });
    // The poll rides out the remembered lists, which may show first. The products need no poll of
    // their own: the form assigns both lists in the same step, so they are drawn together.
    await expect.poll(() => optionTexts("Nom du magasin")).toEqual([magasin.libelle]);
    expect(optionTexts("Type de culture")).toEqual(["Café"]);
  });
});

describe("page-depot-edit", () => {
  it("offers the valorisation price only for a deposit with valorisation", async () => {
    await openForm("page-depot-edit");
    expect(chosenText("Type de dépots:")).toBe("Dépot simple");
    const common = ["Nom du magasin", "Type de culture", "Quantité (Kg/Litre):"];
    // The whole list is compared, in order, which also proves that the price field is absent for a
    // simple deposit.
    expect(fieldLabels()).toEqual([...common, "Qualité des produits:", "Type de dépots:"]);

    await choose("Type de dépots:", "Dépot simple avec valorisation");
    // The price field appears with the redraw that follows the choice, hence the poll.
    await expect
      .poll(fieldLabels)
      .toEqual([
        ...common,
        "Qualité des produits:",
        "Type de dépots:",
        "Prix par Kg/L (Valorisation):",
      ]);
  });

  // The two cases reach the save differently. Untouched, the field has no typed text and the save
  // skips it; cleared, it holds an empty text, which is read as no value. Both must end in the
  // same alert.
  it.each([
    ["left untouched", false],
    ["typed then cleared", true],
  ])("asks for the valorisation price when it is %s", async (_case, typedThenCleared) => {
    const { engine } = await openForm("page-depot-edit");
    await choose("Nom du magasin", "Magasin central de Korhogo");
    await choose("Type de culture", "Cacao");
    await choose("Type de dépots:", "Dépot simple avec valorisation");
    if (typedThenCleared) {
      // The field is filled before it is cleared so that the form really receives a value and then
      // its removal.
      const price = page.getByLabelText("Prix par Kg/L (Valorisation):");
      await userEvent.fill(price, "75");
      await userEvent.clear(price);
    }
    await tapSave("Enregistrer le dépôt");

    // Store and product are chosen above because the save checks the choices first: without them
    // the other alert would show instead.
    await expectAlert({ header: "Attention", message: MISSING_PRICE_TEXT, buttons: ["Ok"] });
    await userEvent.click(page.getByRole("button", { name: "Ok" }));
    await expectNoOverlay();
    expect(await stored(engine, "depots")).toEqual([]);
    expect(await stored(engine, "ventedirectes")).toEqual([]);
    // Closing the alert must leave the choices in place, so the agent has just the price to add.
    expect(chosenText("Nom du magasin")).toBe("Magasin central de Korhogo");
    expect(chosenText("Type de dépots:")).toBe("Dépot simple avec valorisation");
  });

  // A test for a falsy number would take 0 for a missing price. The typed "0" has to pass as a
  // value and be stored as text, like the quantity "120".
  it("stores a typed 0 as the valorisation price, among the deposits", async () => {
    const { engine } = await openForm("page-depot-edit");
    await choose("Nom du magasin", "Magasin central de Korhogo");
    await choose("Type de culture", "Cacao");
    await userEvent.fill(page.getByLabelText("Quantité (Kg/Litre):"), "120");
    await choose("Type de dépots:", "Dépot simple avec valorisation");
    await userEvent.fill(page.getByLabelText("Prix par Kg/L (Valorisation):"), "0");
    await tapSave("Enregistrer le dépôt");

    await expectHomeShell();
    // An array matched this way must also have the same length, so this proves a single record was
    // stored.
    expect(await stored(engine, "depots")).toMatchObject([
      { depot_type: "valorisation", valo: "0", quantite: "120", magasin_id: 1, produit_id: 1 },
    ]);
    expect(await stored(engine, "ventedirectes")).toEqual([]);
  });

  it("drops a typed price when the type goes back to a simple deposit", async () => {
    const { engine } = await openForm("page-depot-edit");
    await choose("Nom du magasin", "Magasin central de Korhogo");
    await choose("Type de culture", "Cacao");
    await choose("Type de dépots:", "Dépot simple avec valorisation");
    await userEvent.fill(page.getByLabelText("Prix par Kg/L (Valorisation):"), "150");
    await choose("Type de dépots:", "Dépot simple");
    // Waits until the form has redrawn without the price, so that the save runs on the form as the
    // agent sees it.
    await expect.poll(fieldLabels).not.toContain("Prix par Kg/L (Valorisation):");
    await tapSave("Enregistrer le dépôt");

    await expectHomeShell();
    const [record] = (await stored(engine, "depots")) as Record<string, unknown>[];
    expect(record).toMatchObject({ depot_type: "depot_vente" });
    // The key itself must be gone: a `valo` of null or 150 would fail here.
    expect(record).not.toHaveProperty("valo");
  });

  it("keeps the form as filled when the store refuses the write, and saves on the next tap", async () => {
    const memory = memoryEngine();
    let refuse = false;
    // Behaves as the memory engine except that writes can be made to fail at will. It delegates to
    // `memory`, so what was really written can be read from there afterwards.
    const engine = {
      ...memory,
      // The flag is read at each call, so the app can start and fill its storage normally before
      // writes begin to fail.
      setText: async (key: string, text: string) => {
        if (refuse) throw new Error("stockage plein");
        await memory.setText(key, text);
      },
    };
    const { ctx } = await openApp(url, {}, engine);
    await ctx.ui.inner.push("page-depot-edit", { producteur: PRODUCTEUR });
    // This test opens the form without `openForm`, because it needs its own engine, and so has to
    // wait for the lists itself.
    await listsArrived();
    await choose("Nom du magasin", "Magasin central de Korhogo");
    await choose("Type de culture", "Cacao");
    await userEvent.type(page.getByLabelText("Quantité (Kg/Litre):"), "4,2");

    refuse = true;
    await tapSave("Enregistrer le dépôt");
    // After a failed write the form dismisses its loading overlay and accepts another save;
    // without that the second tap below would do nothing.
    await expectNoOverlay();
    await expect.element(page.getByText("Nouveau dépôt", { exact: true })).toBeVisible();
    // By now the record holds "4.2", since the save reads the typed text before writing. The field
    // still shows "4,2" because the typed text takes precedence over the record's value.
    await expect.element(page.getByLabelText("Quantité (Kg/Litre):")).toHaveValue("4,2");
    expect(chosenText("Nom du magasin")).toBe("Magasin central de Korhogo");

    refuse = false;
    await tapSave("Enregistrer le dépôt");
    await expectHomeShell();
    // One record is expected after two taps: the failed one must have left nothing behind.
    expect(await stored(memory, "depots")).toMatchObject([{ quantite: "4.2", magasin_id: 1 }]);
  });

  it("edits a given deposit: its title, its store marked, stored again under its id", async () => {
    const depot = storedDepot({
      id: 1767225600000,
      producteur: PRODUCTEUR,
      magasin: MAGASINS[1]!,
      produit: PRODUITS[1]!,
      quantite: 30,
    });
    const { ctx, engine } = await openApp(url, { depots: [depot] });
    // A copy is handed over, so the `depot` compared at the end stays as built here whatever the
    // form does with its parameter.
    await ctx.ui.inner.push("page-depot-edit", { depot: structuredClone(depot) });
    await expect.element(page.getByText("Modifier le dépôt", { exact: true })).toBeVisible();
    // The chosen text can show once the stores are read and the option with the same id is found,
    // hence the poll.
    await expect.poll(() => chosenText("Nom du magasin")).toBe("Point de collecte de Sinématiali");
    expect(chosenText("Type de culture")).toBe("Café");

    await userEvent.fill(page.getByLabelText("Quantité (Kg/Litre):"), "35");
    await tapSave("Enregistrer le dépôt");
    await expectHomeShell();
    // A single record under the same id proves that the save replaced the deposit instead of
    // adding one. The quantity goes from the number 30 to the text "35"; everything else must be
    // as before.
    expect(await stored(engine, "depots")).toEqual([{ ...depot, quantite: "35" }]);
  });
});

describe("a stored record in its form", () => {
  // "1,800" typed for one kilogram eight hundred grams is stored "1.800": the form refuses that
  // text, a thousand times apart in its two readings.
  const EDITED = [
    {
      tag: "page-depot-edit",
      param: "depot",
      key: "depots",
      button: "Enregistrer le dépôt",
      fields: { depot_type: "valorisation", quantite: "1.800", valo: "1250.50" },
      price: "Prix par Kg/L (Valorisation):",
      priceField: "valo",
    },
    {
      tag: "page-ventedirect-edit",
      param: "vente",
      key: "ventedirectes",
      button: "Enregistrer l'achat direct",
      // A price kept as a number by an earlier version.
      fields: { depot_type: "vente_direct", quantite: "12.500", price_per_unit: 1500 },
      price: "Prix du Kg/Litre:",
      priceField: "price_per_unit",
    },
  ] as const;

  it.each(EDITED)(
    "$tag shows its quantity and price as they are typed: typed again as shown, they stay as stored",
    async ({ tag, param, key, button, fields, price, priceField }) => {
      const depot = storedDepot({ id: 1767225600000, producteur: PRODUCTEUR, ...fields });
      // The record is put in storage under the form's own key as well as handed to the form, so
      // the save has an existing entry to replace.
      const { ctx, engine } = await openApp(url, { [key]: [depot] });
      await ctx.ui.inner.push(tag, { [param]: structuredClone(depot) });
      await listsArrived();
      // The agent goes over each figure and types it again as the field shows it.
      for (const label of ["Quantité (Kg/Litre):", price]) {
        const field = page.getByLabelText(label, { exact: true });
        // Reads what the field displays, not what is stored: "1.800" in the record shows as
        // "1,800", and the number 1500 as "1500".
        const shown = (field.element() as HTMLInputElement).value;
        await userEvent.fill(field, shown);
      }
      await tapSave(button);

      await expectHomeShell();
      const [record] = (await stored(engine, key)) as Record<string, unknown>[];
      // Compared as numbers, since typing turns a stored number into text: 1500 and "1500" must
      // count as equal, while 1.8 becoming 1800 must fail.
      const figures = (kept: Record<string, unknown>) =>
        [kept.quantite, kept[priceField]].map(Number);
      expect(figures(record!)).toEqual(figures(depot));
      // The two figures are taken from the stored record itself, being checked above, so this
      // comparison is about all the other fields staying unchanged.
      expect(record).toEqual({
        ...depot,
        quantite: record?.quantite,
        [priceField]: record?.[priceField],
      });
    },
  );
});

describe("page-ventedirect-edit", () => {
  // The price here is a typed 0 and the quality is left alone: the first must be stored as "0",
  // the second as null.
  it("asks the unit price between quantity and quality, and stores both as typed", async () => {
    const { engine } = await openForm("page-ventedirect-edit");
    expect(fieldLabels()).toEqual([
      "Nom du magasin",
      "Type de culture",
      "Quantité (Kg/Litre):",
      "Prix du Kg/Litre:",
      "Qualité des produits:",
    ]);
    await choose("Nom du magasin", "Magasin central de Korhogo");
    await choose("Type de culture", "Cacao");
    await userEvent.fill(page.getByLabelText("Quantité (Kg/Litre):"), "12.5");
    await userEvent.fill(page.getByLabelText("Prix du Kg/Litre:"), "0");
    await tapSave("Enregistrer l'achat direct");

    await expectHomeShell();
    expect(await stored(engine, "ventedirectes")).toMatchObject([
      { depot_type: "vente_direct", quantite: "12.5", price_per_unit: "0", qualite: null },
    ]);
    expect(await stored(engine, "depots")).toEqual([]);
  });
});

/** Types as the agent does, key by key, into the field of that label. */
async function typeInto(label: string, text: string) {
  // An empty text leaves the field untouched, so the form holds no typed text for it. This differs
  // from a field typed into and then cleared.
  if (text !== "") await userEvent.type(page.getByLabelText(label, { exact: true }), text);
}

/** The message shown under the field of that label, "" when none is. */
function messageUnder(label: string): string {
  const input = [...document.querySelectorAll("ion-input")].find((i) => i.label === label);
  // Throws instead of returning "", which would make a missing field look like one without a
  // message.
  if (!input) throw new Error(`No field "${label}" on screen`);
  const line = input.querySelector(".error-text");
  // An error line that is in the document but hidden, by `visibility` too, counts as no message.
  return line?.checkVisibility({ visibilityProperty: true }) ? (line.textContent ?? "") : "";
}

const NOT_A_NUMBER = "Saisissez un nombre, par exemple 2,5";
const NEGATIVE_QUANTITY = "La quantité ne peut pas être négative";
const NEGATIVE_PRICE = "Le prix ne peut pas être négatif";
/**
 * Written out for a typed "1.800": the digits joined give 1800, and the part after the dot without
 * its closing zeros gives 1,8.
 */
const AMBIGUOUS_DOT = "Écrivez 1800 ou 1,8 : le point peut séparer les milliers";

/** What becomes of a text typed into a quantity or price: the value stored, or the messages. */
type Outcome =
  | { stored: string | null }
  | { messages: [quantity: string, price: string] }
  | { priceAlert: true };

/**
 * Each text goes into both the quantity and the price, so one outcome covers the two. The optional
 * third entry replaces the outcome on the form with a valorisation, where an empty price is
 * refused.
 */
const TYPED: [typed: string, outcome: Outcome, valorisation?: Outcome][] = [
  ["2,5", { stored: "2.5" }],
  ["2.5", { stored: "2.5" }],
  ["0", { stored: "0" }],
  ["-1", { messages: [NEGATIVE_QUANTITY, NEGATIVE_PRICE] }],
  ["1e3", { messages: [NOT_A_NUMBER, NOT_A_NUMBER] }],
  ["abc", { messages: [NOT_A_NUMBER, NOT_A_NUMBER] }],
  // Nothing typed: no quantity and no unit price; a valorisation still asks for its price.
  ["", { stored: null }, { priceAlert: true }],
  // French grouping of thousands.
  ["12 500", { stored: "12500" }],
  // A dot that may group thousands: one thousand eight hundred, or one and eight tenths.
  ["1.800", { messages: [AMBIGUOUS_DOT, AMBIGUOUS_DOT] }],
];

/**
 * `price` pairs the label on screen with the key in the record. `valorisation` tells whether a
 * deposit type must be chosen before the price field exists.
 */
const PRICED_FORMS = [
  {
    tag: "page-depot-edit",
    title: "Nouveau dépôt",
    button: "Enregistrer le dépôt",
    key: "depots",
    price: ["Prix par Kg/L (Valorisation):", "valo"],
    valorisation: true,
  },
  {
    tag: "page-ventedirect-edit",
    title: "Nouveau achat direct",
    button: "Enregistrer l'achat direct",
    key: "ventedirectes",
    price: ["Prix du Kg/Litre:", "price_per_unit"],
    valorisation: false,
  },
] as const;

describe.each(PRICED_FORMS)("$tag, quantity and price as typed", (form) => {
  const [priceLabel, priceField] = form.price;

  it.each(TYPED)("%j", async (typed, outcome, valorisation) => {
    // Falls back on the common outcome when the form has no valorisation or the case gives no
    // separate outcome for it.
    const expected = (form.valorisation && valorisation) || outcome;
    const { engine } = await openForm(form.tag);
    await choose("Nom du magasin", "Magasin central de Korhogo");
    await choose("Type de culture", "Cacao");
    // Has to come before the typing below: until this type is chosen there is no price field to
    // type into.
    if (form.valorisation) await choose("Type de dépots:", "Dépot simple avec valorisation");
    await typeInto("Quantité (Kg/Litre):", typed);
    await typeInto(priceLabel, typed);
    await tapSave(form.button);

    if ("stored" in expected) {
      await expectHomeShell();
      const [record] = (await stored(engine, form.key)) as Record<string, unknown>[];
      expect(record).toMatchObject({ quantite: expected.stored });
      // With nothing typed, the quantity stays as null because a new record starts with that key.
      // The price has no key in a new record, so it must be absent, not null.
      if (expected.stored === null) expect(record).not.toHaveProperty(priceField);
      else expect(record).toHaveProperty(priceField, expected.stored);
      return;
    }
    // This alert is awaited and closed first, because the checks that follow expect no overlay on
    // screen.
    if ("priceAlert" in expected) {
      await expectAlert({ header: "Attention", message: MISSING_PRICE_TEXT, buttons: ["Ok"] });
      await userEvent.click(page.getByRole("button", { name: "Ok" }));
    } else {
      // Both messages must show after one tap: the save goes through all number fields before
      // refusing, and does not stop at the first bad one.
      await expect
        .poll(() => [messageUnder("Quantité (Kg/Litre):"), messageUnder(priceLabel)])
        .toEqual(expected.messages);
    }
    await expectNoOverlay();
    await expect.element(page.getByText(form.title, { exact: true })).toBeVisible();
    expect(await stored(engine, "depots")).toEqual([]);
    expect(await stored(engine, "ventedirectes")).toEqual([]);
  });
});

describe("number fields", () => {
  const native = (label: string) =>
    page.getByLabelText(label, { exact: true }).element() as HTMLInputElement;
  // A `text` type lets the field keep a comma or a space as typed, while `inputMode` asks the
  // phone for decimal keys.
  const keyboard = (label: string) => {
    const input = native(label);
    return [input.type, input.inputMode, input.enterKeyHint];
  };

  it("bring up the decimal keyboard; Enter goes on to the next number field, the last one is done", async () => {
    await openForm("page-depot-edit");
    // The quantity is the last number field for now, so its Enter key says "done". Choosing the
    // valorisation adds a price after it, and the same key must then turn to "next".
    expect(keyboard("Quantité (Kg/Litre):")).toEqual(["text", "decimal", "done"]);
    await choose("Type de dépots:", "Dépot simple avec valorisation");
    await expect.poll(fieldLabels).toContain("Prix par Kg/L (Valorisation):");
    expect(keyboard("Quantité (Kg/Litre):")).toEqual(["text", "decimal", "next"]);
    expect(keyboard("Prix par Kg/L (Valorisation):")).toEqual(["text", "decimal", "done"]);

    await userEvent.type(page.getByLabelText("Quantité (Kg/Litre):"), "7,5{Enter}");
    await expect.poll(() => document.activeElement).toBe(native("Prix par Kg/L (Valorisation):"));
    await userEvent.keyboard("300{Enter}");
    // After the last field, Enter must take the focus out of every number field, which closes the
    // keyboard on a phone.
    await expect.poll(() => document.activeElement?.closest("ion-input")).toBeNull();
    // Moving on with Enter must change neither text: the comma in "7,5" stays until the save reads
    // it.
    expect([
      native("Quantité (Kg/Litre):").value,
      native("Prix par Kg/L (Valorisation):").value,
    ]).toEqual(["7,5", "300"]);
  });

  it("on the direct purchase form, the unit price is the last one", async () => {
    await openForm("page-ventedirect-edit");
    // Unlike the deposit form, the price is on screen from the start, so the quantity says "next"
    // without any choice being made.
    expect(keyboard("Quantité (Kg/Litre):")).toEqual(["text", "decimal", "next"]);
    expect(keyboard("Prix du Kg/Litre:")).toEqual(["text", "decimal", "done"]);
    await userEvent.type(page.getByLabelText("Quantité (Kg/Litre):"), "2{Enter}");
    await expect.poll(() => document.activeElement).toBe(native("Prix du Kg/Litre:"));
  });

  it("say what is wrong once the agent leaves the field, and no more once it is mended", async () => {
    const { engine } = await openForm("page-ventedirect-edit");
    await choose("Nom du magasin", "Magasin central de Korhogo");
    await choose("Type de culture", "Cacao");
    await userEvent.type(page.getByLabelText("Quantité (Kg/Litre):"), "3..5");
    // Nothing is said while the agent is still typing, as a half-typed number is often not yet a
    // valid one.
    expect(messageUnder("Quantité (Kg/Litre):")).toBe("");
    // Enter moves the focus to the price field, and it is this leaving that triggers the check.
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => messageUnder("Quantité (Kg/Litre):")).toBe(NOT_A_NUMBER);

    await userEvent.click(page.getByLabelText("Quantité (Kg/Litre):"));
    // Three deletions from the end take "3..5" back to "3", and the keys that follow make it
    // "3,5". A field already marked as wrong is checked again at each change, so its message goes
    // without the agent leaving it.
    await userEvent.keyboard("{Backspace}{Backspace}{Backspace},5");
    await expect.poll(() => messageUnder("Quantité (Kg/Litre):")).toBe("");
    // The space groups thousands, so "1 250" must be stored as "1250", beside the mended "3,5"
    // stored as "3.5".
    await userEvent.type(page.getByLabelText("Prix du Kg/Litre:"), "1 250");
    await tapSave("Enregistrer l'achat direct");
    await expectHomeShell();
    expect(await stored(engine, "ventedirectes")).toMatchObject([
      { quantite: "3.5", price_per_unit: "1250" },
    ]);
  });
});
