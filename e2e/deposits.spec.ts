/*
 * Runs the same scenario for a deposit and for a direct purchase: record it from its list, find it
 * there, delete it. The table holds the labels, inputs and expected results of each kind, and one
 * loop turns each row into a test. Each test follows the record through the form, the phone's
 * storage and the list row, with accessibility checks on the screens along the way.
 */
import {
  AGENT_EMAIL,
  DepositForm,
  DepositListScreen,
  expect,
  expectAccessible,
  HomeShell,
  LoginScreen,
  PASSWORD,
  rowLines,
  storedValue,
  test,
  typeFields,
} from "./fixtures";

// Midday on the phone's clock, so the day shown is the same in every time zone.
const TODAY = new Date(2026, 2, 14, 12, 0);

/**
 * `stored` and `row` are what the inputs of the same kind must become: "250,5" is kept as "250.5"
 * and "1 200" as "1200". The purchase picks no quality, hence its null. The quantity must stay
 * first in `typed`, because the test takes its label from there. `as const` keeps the pairs as
 * tuples, which the destructuring in the test relies on.
 */
const KINDS = [
  {
    name: "a deposit with valorisation",
    list: ["page-depot-list", "Liste des Dépots"],
    title: "Liste des dépots",
    empty: "Appuyer sur + pour ajouter un nouveau dépot",
    key: "depots",
    form: "Nouveau dépôt",
    search: "0405060",
    producer: ["0504050607", "TRAORE FATOUMATA"],
    choices: [
      ["Nom du magasin", "Magasin de Boundiali"],
      ["Type de culture", "Anacarde"],
      ["Qualité des produits:", "Bonne"],
      ["Type de dépots:", "Dépot simple avec valorisation"],
    ],
    typed: [
      ["Quantité (Kg/Litre):", "250,5"],
      ["Prix par Kg/L (Valorisation):", "400"],
    ],
    save: "Enregistrer le dépôt",
    stored: { depot_type: "valorisation", quantite: "250.5", valo: "400", qualite: "Bonne" },
    row: ["0504050607-TRAORE FATOUMATA", "250.5Kg/L - Anacarde", "14-03-2026/Magasin de Boundiali"],
    removed: "Le dépôt à bien été effacé",
  },
  {
    name: "a direct purchase",
    list: ["page-ventedirect-list", "Liste des Achats directs"],
    title: "Liste des achats directs",
    empty: "Appuyer sur + pour ajouter un achat direct",
    key: "ventedirectes",
    form: "Nouveau achat direct",
    search: "7080910",
    producer: ["0707080910", "YEO DRISSA"],
    choices: [
      ["Nom du magasin", "Magasin central de Korhogo"],
      ["Type de culture", "Cacao"],
    ],
    typed: [
      ["Quantité (Kg/Litre):", "80"],
      ["Prix du Kg/Litre:", "1 200"],
    ],
    save: "Enregistrer l'achat direct",
    stored: { depot_type: "vente_direct", quantite: "80", price_per_unit: "1200", qualite: null },
    row: [
      "80Kg/L - Cacao",
      "0707080910-YEO DRISSA",
      "14-03-2026/Magasin central de Korhogo",
      "Prix unitaire: 1200 FCFA",
    ],
    removed: "La vente directe à bien été effacée",
  },
] as const;

for (const kind of KINDS) {
  test(`an agent records ${kind.name} from its list, finds it there, then deletes it`, async ({
    page,
  }) => {
    // Set before the app opens, because the clock gives the record both its id and the date in its
    // row. Months count from 0, so month 2 appears as "03" in "14-03-2026".
    await page.clock.setFixedTime(TODAY);
    await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
    const home = new HomeShell(page);
    await home.expectShown();

    const [tag, entry] = kind.list;
    const list = await new DepositListScreen(page, tag, entry).open(home);
    await expect(list.screen.locator("ion-title")).toHaveText(kind.title);
    await expect(list.screen.getByText(kind.empty)).toBeVisible();
    await expectAccessible(page, `${kind.title}, empty`);

    await list.screen.getByRole("button", { name: "Ajouter" }).click();
    const chooser = page.locator("page-choose-producteur");
    await expect(chooser.locator("ion-title")).toHaveText("Choisissez un producteur");
    await expect(chooser.locator("producteur-row").first()).toBeVisible();
    await expectAccessible(page, "the producer chooser");
    await chooser.getByRole("searchbox").fill(kind.search);
    const [contact, names] = kind.producer;
    // The search text is a fragment of one contact only, so a single row must remain before it is
    // clicked.
    await expect(chooser.locator("producteur-row")).toHaveCount(1);
    await expectAccessible(page, "the producer chooser searched, its clear button shown");
    await chooser.locator("producteur-row", { hasText: contact }).click();

    const form = new DepositForm(page);
    await expect(page.getByText(kind.form, { exact: true })).toBeVisible();
    // `last()` keeps the locator to one element when the name occurs more than once in the page.
    await expect(page.getByText(names, { exact: true }).last()).toBeVisible();
    await expectAccessible(page, kind.form);
    // The first choice is made in two steps, so that the open list of options can be checked;
    // `choose` does the others in one go.
    const [[firstLabel, firstOption], ...otherChoices] = kind.choices;
    await form.open(firstLabel);
    await expectAccessible(page, `${kind.form}: a select's options`);
    await form.pick(firstOption);
    for (const [label, option] of otherChoices) await form.choose(label, option);
    // A negative quantity must keep the form open with a message under the field. The storage
    // check further down, which expects exactly one record, also shows that this attempt saved
    // nothing.
    const [quantity] = kind.typed[0];
    await page.getByLabel(quantity, { exact: true }).pressSequentially("-1");
    await page.getByRole("button", { name: kind.save }).click();
    await expect(page.getByText("La quantité ne peut pas être négative")).toBeVisible();
    await expectAccessible(page, `${kind.form}: a quantity refused under its field`);
    // Emptied first, since the next keys would otherwise be added to the "-1" still in the field.
    await page.getByLabel(quantity, { exact: true }).clear();
    // Typed key by key, as on the phone's keyboard: a comma for the decimals, a blank between
    // thousands.
    await typeFields(page, Object.fromEntries(kind.typed));
    await page.getByRole("button", { name: kind.save }).click();

    await home.expectShown();
    // The id is the fixed time in milliseconds. The producer's id comes from the server's data, so
    // it only has to be present.
    expect(await storedValue(page, kind.key)).toEqual([
      expect.objectContaining({
        ...kind.stored,
        id: TODAY.getTime(),
        producteur_id: expect.anything(),
      }),
    ]);

    await expectAccessible(page, "the dashboard with a record");

    await list.open(home);
    // Polled because the rows may appear after the list opens. The outer array also requires that
    // there is just one row.
    await expect.poll(() => rowLines(list.rows)).toEqual([kind.row]);
    await expectAccessible(page, `${kind.title}, a row and its Effacer button`);

    await list.rows.filter({ hasText: contact }).getByRole("button", { name: "Effacer" }).click();
    await expect(page.getByRole("button", { name: "Continuer" })).toBeVisible();
    await expectAccessible(page, "the alert asking before a deletion");
    await page.getByRole("button", { name: "Continuer" }).click();
    await expect(page.getByText(kind.removed, { exact: true })).toBeVisible();
    await expectAccessible(page, "the alert of a deletion done, without buttons");
    // The deletion has to show in both places: the row leaves the list, and the record leaves the
    // storage.
    await expect(list.rows).toHaveCount(0);
    await expect(list.screen.getByText(kind.empty)).toBeVisible();
    expect(await storedValue(page, kind.key)).toEqual([]);
  });
}
