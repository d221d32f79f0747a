import type { Page } from "@playwright/test";
import {
  AGENT_EMAIL,
  expect,
  expectAccessible,
  HomeShell,
  LoginScreen,
  PASSWORD,
  SynchroScreen,
  test,
} from "./fixtures";

test.use({ serviceWorkers: "allow" });

/** Signs in, lets the worker install, and starts again under it. */
async function installed(page: Page): Promise<HomeShell> {
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  const home = new HomeShell(page);
  await home.expectShown();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await home.expectShown();
  return home;
}

/** The Ionic elements on the page that no loaded code has defined: drawn as nothing. */
const undefinedElements = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(":not(:defined)")]
      .map((element) => element.tagName.toLowerCase())
      .filter((tag) => tag.startsWith("ion-")),
  );

test("once loaded, the app starts again with no network", async ({ page, context }) => {
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await new HomeShell(page).expectShown();
  const home = new HomeShell(page);
  await home.openMenu();
  await expect(home.identity).toContainText("Koné Awa");
  await expectAccessible(page, "the side menu offline, without its synchronisation entry");
});

test("started with no network, every screen opens, its code coming from the worker", async ({
  page,
  context,
}) => {
  const home = await installed(page);
  await context.setOffline(true);
  const scripts: { path: string; byWorker: boolean }[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith(".js")) scripts.push({ path, byWorker: response.fromServiceWorker() });
  });
  await page.reload();
  await home.expectShown();

  const shows = async (tag: string, title: string) => {
    await expect(page.locator(`${tag} ion-title`)).toHaveText(title);
    expect(await undefinedElements(page), tag).toEqual([]);
  };
  // The phone's Back, as the browser's history gives it.
  const back = async (from: string) => {
    await page.goBack();
    await expect(page.locator(from)).toHaveCount(0);
  };

  await home.openEntry("Liste des Producteurs");
  await shows("page-producteur-list", "Liste des producteurs");
  await page.getByRole("button", { name: "Ajouter un producteur" }).click();
  await shows("page-producteur-edit", "Nouveau Producteur");
  await back("page-producteur-edit");

  for (const [entry, tag, title, add, form, formTitle] of [
    [
      "Liste des Dépots",
      "page-depot-list",
      "Liste des dépots",
      "Ajouter un dépôt",
      "page-depot-edit",
      "Nouveau dépôt",
    ],
    [
      "Liste des Achats directs",
      "page-ventedirect-list",
      "Liste des achats directs",
      "Ajouter un achat direct",
      "page-ventedirect-edit",
      "Nouveau achat direct",
    ],
  ] as const) {
    await home.openEntry(entry);
    await shows(tag, title);
    await page.getByRole("button", { name: add }).click();
    await shows("page-choose-producteur", "Choisissez un producteur");
    await page.locator("page-choose-producteur producteur-row").first().click();
    await shows(form, formTitle);
    // The select's options open from the forms' own chunk of Ionic.
    await page.locator('ion-select[label="Type de culture"]').click();
    await expect(page.getByRole("radio", { name: "Anacarde", exact: true })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("ion-popover")).toHaveCount(0);
    await back(form);
    await back("page-choose-producteur");
  }

  // Tapped as soon as the menu moves in, the entry still closes it.
  const synchro = await new SynchroScreen(page).open(home);
  await expect(home.menu).not.toHaveClass(/show-menu/);
  await synchro.cancel();
  await shows("page-synchro", "Synchroniser les données");

  await home.openEntry("Historique des synchronisations");
  await shows("page-historique-synchro", "Historique des synchronisations");

  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((script) => !script.byWorker)).toEqual([]);
});
