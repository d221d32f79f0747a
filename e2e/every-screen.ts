/** Walks through every screen of the app, as journeys about offline starts and upgrades need. */
import type { Page } from "@playwright/test";
import { expect, type HomeShell, SynchroScreen } from "./fixtures";

/** The Ionic elements on the page that no loaded code has defined: drawn as nothing. */
const undefinedElements = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(":not(:defined)")]
      .map((element) => element.tagName.toLowerCase())
      .filter((tag) => tag.startsWith("ion-")),
  );

/** The scripts the page loads from now on, and whether the worker answered each. */
export function scriptsLoaded(page: Page): { path: string; byWorker: boolean }[] {
  const scripts: { path: string; byWorker: boolean }[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith(".js")) scripts.push({ path, byWorker: response.fromServiceWorker() });
  });
  return scripts;
}

/**
 * The app's own files (the API aside) that the page fails to load from now on: offline, a file
 * the worker does not hold, such as an icon or a font fetched by a component.
 */
export function failedLoads(page: Page): string[] {
  const failed: string[] = [];
  page.on("requestfailed", (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith("http") && !url.pathname.startsWith("/api/")) {
      failed.push(`${url.pathname}: ${request.failure()?.errorText ?? ""}`);
    }
  });
  return failed;
}

/**
 * Opens every screen from the dashboard and goes back to it: the producer list and form, the
 * deposit and purchase lists, the chooser and the forms with their selects' options, the history,
 * then, unless the menu hides its settings, the synchronisation screen. Each is drawn with every
 * Ionic element defined.
 */
export async function everyScreenOpens(
  page: Page,
  home: HomeShell,
  { settings = true } = {},
): Promise<void> {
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

  // The history of what left the phone opens offline too.
  await home.openEntry("Historique des synchronisations");
  await shows("page-historique-synchro", "Historique des synchronisations");
  await back("page-historique-synchro");

  if (!settings) return;
  // Tapped as soon as the menu moves in, the entry still closes it.
  const synchro = await new SynchroScreen(page).open(home);
  await expect(home.menu).not.toHaveClass(/show-menu/);
  await synchro.cancel();
  await shows("page-synchro", "Synchroniser les données");
}
