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

test("once loaded, the app starts again with no network", async ({ page, context }) => {
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  await new HomeShell(page).expectShown();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await new HomeShell(page).expectShown();
  const home = new HomeShell(page);
  await home.openMenu();
  await expect(home.identity).toContainText("Koné Awa");
  await expectAccessible(page, "the side menu offline, without its synchronisation entry");
});
