/*
 * Drives the producer search in a browser from two places, the producer list and the chooser of a
 * new deposit, and each time saves a new producer through the same form. The first journey starts
 * from a number that matches nobody, takes it into the form, then checks the saved record both on
 * screen and in the app's store. The second comes back to the chooser after saving and carries the
 * new producer into a deposit. Both save through registerProducer, which needs the form already
 * open.
 */
import type { Page } from "@playwright/test";
import { signedIn } from "./field-helpers";
import {
  DepositListScreen,
  expect,
  expectAccessible,
  storedValue,
  test,
  typeFields,
} from "./fixtures";

/** Types the rest of a new producer into the open form, key by key, and saves it. */
async function registerProducer(page: Page, values: Record<string, string>): Promise<void> {
  // The two counts come after the spread, so they would win over the same labels in values.
  await typeFields(page, { ...values, "Nombre de conjoint": "1", "Nombre d'enfants": "3" });
  await page.getByRole("button", { name: "Enregistrer le producteur" }).click();
  // Waits until the form has left the page, so that callers go on with the screen they came from.
  await expect(page.locator("page-producteur-edit")).toHaveCount(0);
}

test("a number nobody has is added from the search, then the producer is found by name", async ({
  page,
}) => {
  const home = await signedIn(page);
  await home.openEntry("Liste des Producteurs");
  const list = page.locator("page-producteur-list");
  await expect(list.locator("producteur-row").first()).toBeVisible();
  const search = list.getByRole("searchbox");

  // Names in any order, case and accents.
  await search.fill("Awa Ouattara");
  await expect(list.locator("producteur-row")).toHaveCount(1);
  await expect(list.locator("producteur-row")).toContainText("OUATTARA AWA");

  await search.fill("0799556677");
  await expect(list.getByText("Aucun producteur ne correspond à « 0799556677 »")).toBeVisible();
  // Checked after the message above is visible: a count of zero would also hold before the search
  // had taken effect.
  await expect(list.getByText("Appuyer sur + pour ajouter un nouveau producteur")).toHaveCount(0);
  await expectAccessible(page, "a producer search that found nobody");
  await list.getByRole("button", { name: "Ajouter ce producteur" }).click();

  const form = page.locator("page-producteur-edit");
  await expect(form.locator("ion-title")).toHaveText("Nouveau Producteur");
  // The number searched is carried into the form, which is why the call below types only the
  // names.
  await expect(page.getByLabel("Numéro de téléphone", { exact: true })).toHaveValue("0799556677");
  await registerProducer(page, { "Nom du producteur": "koné", "Prénoms du producteur": "awa" });

  await expect(list.locator("ion-title")).toHaveText("Liste des producteurs");
  // Typed without the accent or capitals, this must still find the producer saved from "koné" and
  // "awa" and shown as "KONÉ AWA".
  await search.fill("kone awa");
  const found = list.locator("producteur-row");
  await expect(found).toHaveCount(1);
  await expect(found).toContainText("0799556677");
  await expect(found).toContainText("KONÉ AWA");
  await expect(found.getByRole("img", { name: "Non synchronisé" })).toBeVisible();

  const stored = (await storedValue(page, "producteurs")) as Record<string, unknown>[];
  // Comparing the whole filtered list proves two things at once: one record has this number, and
  // it holds the capitalised names, still marked as not sent.
  expect(stored.filter((p) => p.contact === "0799556677")).toEqual([
    expect.objectContaining({ nom_producteur: "KONÉ", prenom: "AWA", online: false }),
  ]);
});

test("a producer added from the chooser is picked there for a deposit", async ({ page }) => {
  const home = await signedIn(page);
  await new DepositListScreen(page, "page-depot-list", "Liste des Dépots").open(home);
  await page.locator("page-depot-list").getByRole("button", { name: "Ajouter" }).click();

  const chooser = page.locator("page-choose-producteur");
  await expect(chooser.locator("producteur-row").first()).toBeVisible();
  await chooser.getByRole("button", { name: "Ajouter un producteur" }).click();
  await expect(page.locator("page-producteur-edit ion-title")).toHaveText("Nouveau Producteur");
  await registerProducer(page, {
    "Nom du producteur": "bamba",
    "Prénoms du producteur": "aïcha",
    "Numéro de téléphone": "0799112233",
  });

  await expect(chooser.locator("ion-title")).toHaveText("Choisissez un producteur");
  // First name first and no diaeresis, against a row kept as "BAMBA AÏCHA".
  await chooser.getByRole("searchbox").fill("aicha bamba");
  const row = chooser.locator("producteur-row");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("0799112233");
  await row.click();

  const form = page.locator("page-depot-edit");
  await expect(form.locator("ion-title")).toHaveText("Nouveau dépôt");
  await expect(form.getByText("BAMBA AÏCHA")).toBeVisible();
  await expectAccessible(page, "the deposit form of a producer added from the chooser");
});
