/*
 * Follows one producer through the list and its form: added, refused when the same number is
 * entered again, then edited. The values typed first are reused for the second attempt with
 * another surname, so the phone number is still shared when the alert comes up. The store is read
 * at the end, where one record must remain with the edit in it. Accessibility is checked along the
 * way, in the states each step leaves on screen.
 */
import {
  AGENT_EMAIL,
  expect,
  expectAccessible,
  HomeShell,
  LoginScreen,
  PASSWORD,
  storedValue,
  test,
  typeFields,
} from "./fixtures";

test("an agent adds a producer, is stopped on a known number, then edits the producer", async ({
  page,
}) => {
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  const home = new HomeShell(page);
  await home.expectShown();
  await home.openEntry("Liste des Producteurs");
  const list = page.locator("page-producteur-list");
  await expect(list.locator("ion-title")).toHaveText("Liste des producteurs");
  await expectAccessible(page, "the producer list");

  const form = {
    "Nom du producteur": "ouédraogo",
    "Prénoms du producteur": "aïcha éloïse",
    "Numéro de téléphone": "0799887766",
    "Nombre de conjoint": "1",
    "Nombre d'enfants": "4",
  };

  await list.getByRole("button", { name: "Ajouter un producteur" }).click();
  const save = page.getByRole("button", { name: "Enregistrer le producteur" });
  // Nothing has been typed yet, so the form must not let an empty producer be saved.
  await expect(save).toBeDisabled();
  await expectAccessible(page, "an empty producer form, its save button disabled");
  await typeFields(page, form);
  await save.click();

  // These digits come from the middle of 0799887766, so the search has to match part of a number,
  // not just its start.
  await page.getByRole("searchbox").fill("99887");
  const row = list.locator("producteur-row", { hasText: "0799887766" });
  await expect(row).toContainText("OUÉDRAOGO AÏCHA ÉLOÏSE");
  await expect(row.getByRole("img", { name: "Non synchronisé" })).toBeVisible();
  await expectAccessible(page, "the producer list searched, an unsynchronised row");

  await list.getByRole("button", { name: "Ajouter un producteur" }).click();
  await typeFields(page, { ...form, "Nom du producteur": "sawadogo" });
  // A tap outside an alert still coming onto the screen is lost: tap once it is there.
  const alertShown = page.evaluate(
    () =>
      new Promise((shown) =>
        document.addEventListener("ionAlertDidPresent", shown, { once: true }),
      ),
  );
  // The listener above is set up before this click and awaited after it: awaited first, it would
  // wait for an alert that only the click brings up.
  await page.getByRole("button", { name: "Enregistrer le producteur" }).click();
  await alertShown;
  await expect(
    page.getByText(
      "Le numero de téléphone que vous avez entré est deja relié à un producteur existant sur la plateforme VARUKO.",
    ),
  ).toBeVisible();
  await expectAccessible(page, "the alert of a known number, without buttons");
  // The alert has no button to close it, so the tap lands near the top left corner, outside its
  // box.
  await page.mouse.click(8, 8);
  await expect(page.locator("ion-alert")).toHaveCount(0);
  // The arrow asks before it drops what was typed, as the phone's Back does.
  await page.getByRole("button", { name: "Retour" }).click();
  await expect(
    page.getByText("Les valeurs saisies seront perdues. Quitter le formulaire ?"),
  ).toBeVisible();
  await expectAccessible(page, "the question before typed values are dropped");
  await page.getByRole("button", { name: "Quitter" }).click();
  await expect(page.locator("page-producteur-edit")).toHaveCount(0);

  await page.getByRole("searchbox").fill("0799887766");
  // A click needs exactly one matching row, so a second producer stored under this number would
  // already fail here.
  await list.locator("producteur-row", { hasText: "0799887766" }).click();
  await expect(page.locator("page-producteur-edit ion-title")).toHaveText("Modifier le producteur");
  await page.locator('ion-select[label="Statut matrimonial"]').click();
  await expect(page.getByRole("radio", { name: "Concubinage" })).toBeVisible();
  await expectAccessible(page, "the producer form with a select's options open");
  await page.getByRole("radio", { name: "Marié", exact: true }).click();
  // Waits for the options to be gone, so that the check below looks at the form alone.
  await expect(page.locator("ion-popover")).toHaveCount(0);
  await expectAccessible(page, "the form of a known producer");
  await typeFields(page, { "Nombre d'enfants": "5" });
  await page.getByRole("button", { name: "Enregistrer les modifications" }).click();
  await expect(list.locator("ion-title")).toBeVisible();

  const stored = (await storedValue(page, "producteurs")) as Record<string, unknown>[];
  const mine = stored.filter((p) => p.contact === "0799887766");
  // One record means that the refused attempt stored nothing and that the edit changed the
  // producer in place instead of adding a copy.
  expect(mine).toHaveLength(1);
  // The count is kept as the text "5", and the option shown as "Marié" is stored as "marie".
  // Fields not named here are left unchecked.
  expect(mine[0]).toMatchObject({
    nom_producteur: "OUÉDRAOGO",
    prenom: "AÏCHA ÉLOÏSE",
    nbr_enf: "5",
    statut: "marie",
    online: false,
  });
});
