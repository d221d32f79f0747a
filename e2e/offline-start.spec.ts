import type { Page } from "@playwright/test";
import { everyScreenOpens, failedLoads, scriptsLoaded } from "./every-screen";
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
  const failed: string[] = [];
  const watch = (tab: Page) => {
    tab.on("pageerror", (error) => errors.push(error.message));
    const failures = failedLoads(tab);
    tab.on("close", () => failed.push(...failures));
  };
  watch(page);
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  let home = new HomeShell(page);
  await home.expectShown();
  // The first start ran without a worker: once installed, the worker takes the page on.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // The agent's picture, shown before that, is asked again through the worker, which keeps it.
  await expect.poll(() => page.evaluate(pictureKept)).toBe(true);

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
  expect(failed).toEqual([]);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((script) => !script.byWorker)).toEqual([]);
});

/** Whether the worker keeps an agent's picture, for the starts with no network. */
async function pictureKept(): Promise<boolean> {
  const kept = await caches.open("varuko-pictures").then((cache) => cache.keys());
  return kept.some((request) => new URL(request.url).pathname.startsWith("/uploads/"));
}

/** Whether the agent's picture in the side menu is drawn: loaded, not a broken image. */
const pictureShown = (home: HomeShell) =>
  home.identity
    .locator("ion-avatar img")
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test("the agent's picture, shown before the worker was installed, is there at an offline start", async ({
  page,
  context,
}) => {
  // A slow network: the worker's first install takes longer than the side menu to be drawn.
  let release!: () => void;
  const installed = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route("**/*", async (route) => {
    if (route.request().serviceWorker()) await installed;
    await route.fallback();
  });
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  const home = new HomeShell(page);
  await home.expectShown();
  await home.openMenu();
  await expect.poll(() => pictureShown(home)).toBe(true);
  release();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // The worker has taken the page on; a moment later the agent goes where there is no network.
  await page.waitForTimeout(1_000);
  await context.setOffline(true);
  await page.reload();
  await home.expectShown();
  await home.openMenu();
  await expect(home.identity).toContainText("Koné Awa");
  await expect.poll(() => pictureShown(home)).toBe(true);
});
