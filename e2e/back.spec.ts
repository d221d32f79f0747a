/*
 * Opens the deposit list, the producer chooser over it and then the menu, and checks that each
 * Back undoes just one of these. The address must stay the same throughout, until a last Back from
 * the bare dashboard leaves for the blank page the browser started on.
 */
import { signedIn } from "./field-helpers";
import { expect, expectAccessible, test } from "./fixtures";

test("the browser's Back goes back one step at a time and leaves the app only from the dashboard", async ({
  page,
  coop,
}) => {
  const home = await signedIn(page);
  await home.openEntry("Liste des Dépots");
  const list = page.locator("page-depot-list");
  await expect(list.locator("ion-title")).toBeVisible();
  await page.getByRole("button", { name: "Ajouter un dépôt" }).click();
  const chooser = page.locator("page-choose-producteur");
  await expect(chooser.locator("ion-title")).toHaveText("Choisissez un producteur");
  await expectAccessible(page, "the producer chooser over the deposit list");
  // Counts the pages stacked inside the home shell: one after a Back means the closed page was
  // removed, not merely hidden.
  const inner = page.locator("#home-inner > .ion-page");

  await page.goBack();
  await expect(chooser).toHaveCount(0);
  await expect(inner).toHaveCount(1);
  await expect(list.locator("ion-title")).toBeVisible();
  expect(page.url()).toBe(`${coop.url}/`);

  await page.goBack();
  await home.expectShown();
  await expect(inner).toHaveCount(1);
  expect(page.url()).toBe(`${coop.url}/`);

  await home.openMenu();
  await page.goBack();
  await expect(home.menu).not.toHaveClass(/show-menu/);
  await home.expectShown();
  expect(page.url()).toBe(`${coop.url}/`);

  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});
