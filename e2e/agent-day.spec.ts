/*
 * Takes one agent through a working day in a single browser page: sign-in, new producers, deposits
 * and purchases, dashboard totals, a synchronisation with two refusals, then one where all goes
 * through. The helpers fill in and save the forms, each ending once the app has left the form, so
 * that calls can follow one another. The steps must run in order, since each starts from the
 * records the one before left behind. Refusals are set through `coop.faults`, and what reached the
 * server is read back from `coop.state`. The expected totals are sums over the entries, so a
 * changed entry means working them out again.
 */
import type { Page } from "@playwright/test";
import {
  AGENT_EMAIL,
  DepositForm,
  expect,
  expectAccessible,
  HomeShell,
  LoginScreen,
  openProducerForm,
  PASSWORD,
  SynchroScreen,
  startDeposit,
  storedValue,
  test,
  typeFields,
} from "./fixtures";

/**
 * The contact doubles as the producer's key in this test: the refusal rule, the report and the
 * check of what stays unsynchronised all recognise a producer by it.
 */
interface NewProducer {
  nom: string;
  prenom: string;
  contact: string;
}

/** `check`: the screens on the way are checked for accessibility faults. */
async function addProducer(
  page: Page,
  home: HomeShell,
  producer: NewProducer,
  check: boolean,
): Promise<void> {
  const values = await openProducerForm(page, home, producer);
  await typeFields(page, values);
  if (check) await expectAccessible(page, "a filled producer form");
  await page.getByRole("button", { name: "Enregistrer le producteur" }).click();
  // The edit page leaving the DOM shows that the save went through. Without this wait the next
  // step could start over a form still open.
  await expect(page.locator("page-producteur-edit")).toHaveCount(0);
}

/**
 * What the agent types and picks for one record. `contactPart` is a fragment of `contact`, such as
 * "01020" within "0701020304"; amounts are text because they are typed as written, decimal comma
 * included.
 */
interface Entry {
  kind: "depot" | "achat";
  contactPart: string;
  contact: string;
  magasin: string;
  produit: string;
  quantite: string;
  /** The valorisation price of a deposit, or the unit price of a purchase. */
  price?: string;
}

async function record(page: Page, home: HomeShell, entry: Entry, check: boolean): Promise<void> {
  await startDeposit(page, home, entry.kind, entry.contactPart, entry.contact);

  const form = new DepositForm(page);
  await form.choose("Nom du magasin", entry.magasin);
  await form.choose("Type de culture", entry.produit);
  await typeFields(page, { "Quantité (Kg/Litre):": entry.quantite });
  await form.choose("Qualité des produits:", "Bonne");
  // Only a deposit with a price changes the deposit type. Without one the form's own default
  // stands, and the pushed body carries no `valo`, as step 7 checks on the deposit of 100.
  if (entry.kind === "depot" && entry.price) {
    await form.choose("Type de dépots:", "Dépot simple avec valorisation");
    await typeFields(page, { "Prix par Kg/L (Valorisation):": entry.price });
  }
  // Both purchases in this test have a price; the empty string is there because the field is
  // optional in `Entry`.
  if (entry.kind === "achat") await typeFields(page, { "Prix du Kg/Litre:": entry.price ?? "" });
  if (check) await expectAccessible(page, `a filled ${entry.kind} form`);
  await page
    .getByRole("button", {
      name: entry.kind === "depot" ? "Enregistrer le dépôt" : "Enregistrer l'achat direct",
    })
    .click();
  await home.expectShown();
}

/**
 * Reads the texts at once, without waiting, and gives an empty list when nothing matches. A first
 * read after a change therefore goes through `expect.poll`, and the reads after it can be direct.
 */
const dashboardTexts = (page: Page, selector: string) =>
  page
    .locator(`page-welcome ${selector}`)
    .allTextContents()
    .then((texts) => texts.map((t) => t.trim()));

test("an agent's whole day: sign in, record, check the dashboard, synchronise twice", async ({
  page,
  coop,
}) => {
  // Ten records and two synchronisations in one test take more than Playwright's default limit of
  // 30 seconds.
  test.setTimeout(180_000);
  // 1. A first sign-in.
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  const home = new HomeShell(page);
  await home.expectShown();

  // 2. Three producers, the server will refuse the second one.
  const producers: NewProducer[] = [
    { nom: "diallo", prenom: "fanta", contact: "0611111111" },
    { nom: "sangaré", prenom: "moussa", contact: "0622222222" },
    { nom: "kéita", prenom: "oumou", contact: "0633333333" },
  ];
  // The form is the same for each producer, so the accessibility check runs on the first one only.
  for (const [index, producer] of producers.entries()) {
    await addProducer(page, home, producer, index === 0);
  }
  coop.faults.refuseProducteurs((body) => body.contact === "0622222222", "Numéro déjà utilisé");

  // 3. Five deposits and two purchases; the server will refuse the deposit of 77 Kg.
  const entries: Entry[] = [
    {
      kind: "depot",
      contactPart: "01020",
      contact: "0701020304",
      magasin: "Magasin central de Korhogo",
      produit: "Cacao",
      quantite: "100",
    },
    {
      kind: "depot",
      contactPart: "02030",
      contact: "0502030405",
      magasin: "Magasin de Boundiali",
      produit: "Cacao",
      // As a French agent types it; stored and sent as 50.5.
      quantite: "50,5",
      price: "400",
    },
    {
      kind: "depot",
      contactPart: "1111",
      contact: "0611111111",
      magasin: "Magasin de Ferkessédougou",
      produit: "Anacarde",
      quantite: "77",
    },
    {
      kind: "depot",
      contactPart: "3333",
      contact: "0633333333",
      magasin: "Magasin central de Korhogo",
      produit: "Coton",
      quantite: "30",
      price: "250",
    },
    {
      kind: "depot",
      contactPart: "0304",
      contact: "0701020304",
      magasin: "Magasin de Boundiali",
      produit: "Anacarde",
      quantite: "20",
    },
    {
      kind: "achat",
      contactPart: "04050",
      contact: "0504050607",
      magasin: "Magasin central de Korhogo",
      produit: "Café",
      quantite: "3",
      price: "1250",
    },
    {
      kind: "achat",
      contactPart: "05060",
      contact: "0705060708",
      magasin: "Magasin de Boundiali",
      produit: "Karité",
      quantite: "12",
      price: "99,99",
    },
  ];
  // Holds the deposit of 100 and the purchase of 3, the first of each kind. A Set compares objects
  // by identity, so the lookup below works because the loop passes the very same objects.
  const firstOfKind = new Set(
    ["depot", "achat"].map((kind) => entries.find((e) => e.kind === kind)),
  );
  for (const entry of entries) await record(page, home, entry, firstOfKind.has(entry));
  // Quantities travel as text, so the rule compares with "77" and not with the number.
  coop.faults.refuseDepots((body) => body.quantite === "77");

  // 4. The dashboard against the records.
  await expect.poll(() => dashboardTexts(page, ".count h1")).toEqual(["3", "2", "5"]);
  // Deposits add up by product: Cacao 100 + 50.5 = 150.5, Anacarde 77 + 20 = 97, Coton 30. The
  // order of the lines is checked too; it is that of each product's first deposit.
  expect(await dashboardTexts(page, ".stock:not(.direct) .stock-line")).toEqual([
    "150.5 Kg/L de Cacao",
    "97 Kg/L de Anacarde",
    "30 Kg/L de Coton",
  ]);
  expect(await dashboardTexts(page, ".stock.direct .stock-line")).toEqual([
    "3 Kg/L de Café",
    "12 Kg/L de Karité",
  ]);
  // 3 × 1250 + 12 × 99.99: decimals count in full.
  expect(await dashboardTexts(page, ".amount h2")).toEqual(["4949.88 FCFA"]);
  await expectAccessible(page, "the dashboard with counts and stock lines");

  // 5. A wrong password, then "Annuler", then the right password.
  coop.state.clearRequests();
  const refused = await new SynchroScreen(page).open(home);
  await refused.confirm("mauvais");
  // It may be a new password, changed at the cooperative: declined, it is a wrong one.
  await refused.answerSignInAgain("Annuler");
  await home.expectShown();
  const synchro = await new SynchroScreen(page).open(home);
  await expectAccessible(page, "the password prompt, an alert with an input and buttons");
  await synchro.cancel();
  await expect(synchro.states).toHaveText(["En attente", "En attente"]);
  await expectAccessible(page, "the synchronisation screen before a run");
  await expect(synchro.producteurCount).toHaveText("3 Producteurs");
  // Five deposits and two purchases share this one count.
  await expect(synchro.depotCount).toHaveText("7 Depots et Ventes directes");
  // The requests were cleared before the wrong password was tried, so an empty list shows that
  // neither that attempt nor the cancelled prompt sent anything.
  expect(coop.state.requests).toEqual([]);
  await synchro.askAgain();
  await synchro.confirm(PASSWORD);

  // 6. The run: counts down to 0, reports in both sections, the screen kept.
  await expect(synchro.producteurCount).toHaveText("0 Producteurs", { timeout: 20_000 });
  // Both counts reach 0 although one producer and one deposit are refused: they follow what the
  // run still has to handle, not what the server accepted.
  await expect(synchro.depotCount).toHaveText("0 Depots et Ventes directes", { timeout: 20_000 });
  await expect(synchro.states).toHaveText(
    ["Synchronisation terminée...", "Synchronisation terminée..."],
    { timeout: 20_000 },
  );
  await expect(synchro.screen.locator("ion-list-header", { hasText: "RAPPORTS" })).toHaveCount(2);
  // A single pattern makes the locator strict, so this also requires that exactly one such item is
  // on the screen.
  await expect(synchro.screen.locator("ion-item.report")).toHaveText(
    /0622222222\s*SANGARÉ MOUSSA\s*Numéro déjà utilisé/,
  );
  await expect(page.locator("ion-loading, .tap-cover")).toHaveCount(0);
  // After a run with refusals the screen stays, so that the agent can read the reports; the run
  // without refusals in step 8 returns to the dashboard.
  await expect(synchro.screen).toBeVisible();
  await expectAccessible(page, "the synchronisation screen with its reports");

  // 7. What the server received, request by request.
  const agentId = String(coop.state.agents().find((a) => a.email === AGENT_EMAIL)!.id);
  const producerPushes = coop.state.requests.filter((r) => r.segments[1] === "producteurs");
  // Purchases use the same route as deposits, with the producer's contact as second segment. The
  // refused records count as well, so 3 and 7 also show that nothing was pushed twice.
  const depotPushes = coop.state.requests.filter(
    (r) => r.segments[0] === "synchro" && r.segments[1] !== "producteurs" && r.method === "POST",
  );
  expect(producerPushes).toHaveLength(3);
  expect(depotPushes).toHaveLength(7);
  for (const push of producerPushes) {
    // Skips "synchro", "producteurs" and the segment after them, whose value is not fixed here.
    expect(push.segments.slice(3)).toEqual([agentId, PASSWORD]);
    // `segments` are already decoded, so only the raw path can show that the password was
    // percent-encoded.
    expect(push.rawPath).toContain(encodeURIComponent(PASSWORD));
    expect(push.body).toMatchObject({ id: expect.any(Number), cooperative_id: 7, online: false });
  }
  for (const push of depotPushes) {
    const body = push.body as Record<string, unknown>;
    expect(push.segments).toEqual([
      "synchro",
      (body.producteur as { contact: string }).contact,
      agentId,
      PASSWORD,
    ]);
    // Unlike a producer, a deposit leaves its local id behind; `storeDepot` numbers it on arrival.
    expect(body).not.toHaveProperty("id");
    expect(body.cooperative_id).toBe(7);
  }
  // Works only while the quantities differ: two entries with the same one would overwrite each
  // other here.
  const byQuantity = Object.fromEntries(
    depotPushes.map((p) => [(p.body as { quantite: string }).quantite, p.body]),
  );
  expect(byQuantity["50.5"]).toMatchObject({ depot_type: "valorisation", valo: "400" });
  expect(byQuantity["100"]).not.toHaveProperty("valo");
  expect(byQuantity["3"]).toMatchObject({ depot_type: "vente_direct", price_per_unit: "1250" });
  expect(byQuantity["12"]).toMatchObject({ depot_type: "vente_direct", price_per_unit: "99.99" });

  // Accepted deposits are deleted from the phone, so only the refused one is left. Producers are
  // instead told apart by `online`, which stays false on the refused one.
  const left = (await storedValue(page, "depots")) as { quantite: string }[];
  expect(left.map((d) => d.quantite)).toEqual(["77"]);
  expect(await storedValue(page, "ventedirectes")).toEqual([]);
  const unsynced = (
    (await storedValue(page, "producteurs")) as { contact: string; online: unknown }[]
  ).filter((p) => p.online === false);
  expect(unsynced.map((p) => p.contact)).toEqual(["0622222222"]);

  // 8. A second, clean run lands on the dashboard with everything at 0.
  coop.faults.reset();
  // With the refusals lifted, the producer and the deposit left over from the first run are
  // accepted.
  await (await new SynchroScreen(page).open(home)).confirm(PASSWORD);
  await home.expectShown();
  await expect
    .poll(() => dashboardTexts(page, ".count h1"), { timeout: 20_000 })
    .toEqual(["0", "0", "0"]);
  expect(await dashboardTexts(page, ".stock-line")).toEqual([]);
  expect(await dashboardTexts(page, ".amount h2")).toEqual(["0 FCFA"]);
});
