import type { Page } from "@playwright/test";
import { everyScreenOpens, scriptsLoaded } from "./every-screen";
import {
  AGENT_EMAIL,
  expect,
  expectAccessible,
  HomeShell,
  LoginScreen,
  PASSWORD,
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
  const scripts = scriptsLoaded(page);
  await page.reload();
  await home.expectShown();
  await everyScreenOpens(page, home);

  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((script) => !script.byWorker)).toEqual([]);
});

test("signed in once online, the agent goes offline: every screen opens, then after a reload, then at a cold start", async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  const watch = (tab: Page) => tab.on("pageerror", (error) => errors.push(error.message));
  watch(page);
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  let home = new HomeShell(page);
  await home.expectShown();
  // The first start ran without a worker: once installed, the worker takes the page on.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // Off the network with the page of that first start, never reloaded. The menu has hidden its
  // settings on the network's loss: the synchronisation and the history open after the reload.
  await context.setOffline(true);
  await expect(home.settingsHeading).toHaveCount(0);
  await everyScreenOpens(page, home, { settings: false });

  await page.reload();
  await home.expectShown();
  await everyScreenOpens(page, home);

  // The app closed, then opened again far from any network.
  await page.close();
  const cold = await context.newPage();
  watch(cold);
  const scripts = scriptsLoaded(cold);
  await cold.goto("/");
  home = new HomeShell(cold);
  await home.expectShown();
  await everyScreenOpens(cold, home);

  await cold.close();
  expect(errors).toEqual([]);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((script) => !script.byWorker)).toEqual([]);
});
