/*
 * Checks the ways into the app and what it keeps afterwards: a first sign-in, refusals, a reload
 * with a stored session, and the network lost and found again. Each test signs in through the
 * login screen for itself, then compares what the page shows with the app's store or with the
 * server's own state. The server is steered from the tests, which hold its answers, change its
 * data or close it in the middle of a journey.
 */
import {
  AGENT_EMAIL,
  everythingStored,
  expect,
  expectAccessible,
  HomeShell,
  LoginScreen,
  PASSWORD,
  storedValue,
  test,
} from "./fixtures";

const LISTS = ["producteurs", "produits", "magasins", "depots", "ventedirectes"];

test("a first sign-in writes five empty lists, then the server's data, then shows the home shell", async ({
  page,
  coop,
}) => {
  const login = await new LoginScreen(page).open();
  // Held before signing in, so that the app stays between writing its empty lists and receiving
  // the data until release is called.
  const release = coop.faults.hold("query");
  await login.signIn(AGENT_EMAIL, PASSWORD);

  await expect(page.getByText("Récuperation des informations en cours...")).toBeVisible();
  await expectAccessible(page, "the loading overlay of a first sign-in");
  // An empty list is not the same as a missing key, for which storedValue gives undefined: this
  // passes only if the app has really written each list.
  for (const key of LISTS) expect(await storedValue(page, key)).toEqual([]);
  release();

  const home = new HomeShell(page);
  await home.expectShown();
  const coopData = coop.state.cooperative(7)!;
  // Producers are compared by number only, products and stores by their full content.
  expect(await storedValue(page, "producteurs")).toHaveLength(coopData.producteurs.length);
  expect(await storedValue(page, "produits")).toEqual(coopData.produits);
  expect(await storedValue(page, "magasins")).toEqual(coopData.magasins);

  await home.openMenu();
  await expect(home.identity).toContainText("Koné Awa");
  await expect(home.identity).toContainText(coopData.sigle);
  await expect(home.identity).toContainText(coopData.nom_cooperative);
  const picture = home.identity.locator("img");
  await expect(picture).toHaveAttribute("src", `${coop.url}/uploads/agents/awa.png`);
  // The right address does not prove that the picture loaded: a broken image has a natural width
  // of 0.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const stored = await everythingStored(page);
  // Finding the email first shows that the dump does hold the signed-in agent's data, which gives
  // the absences below their meaning.
  expect(stored).toContain(AGENT_EMAIL);
  expect(stored).not.toContain("authkey");
  expect(stored).not.toContain(PASSWORD);
  expect(stored).not.toContain("passe 2026");
});

test("refusals and an unreachable server each show their text, and the typed values stay", async ({
  page,
  coop,
}) => {
  const login = await new LoginScreen(page).open();
  const cases = [
    {
      email: "personne@varuko.demo",
      password: PASSWORD,
      text: "Veuillez remplir correctement les champs ci-dessous",
    },
    {
      email: AGENT_EMAIL,
      password: "pas le bon",
      text: "Vos accès(email et/ou mot de passe) ne sont pas corrects. Veuillez reessayer",
    },
  ];
  for (const { email, password, text } of cases) {
    await login.signIn(email, password);
    await expect(page.getByText(text)).toBeVisible();
    await expect(login.instruction).toBeHidden();
    await expect(login.email).toHaveValue(email);
    await expect(login.password).toHaveValue(password);
  }
  await expectAccessible(page, "the sign-in screen with a refusal");

  // Closed only now, since the refusals above need the server's answers.
  await coop.close();
  // The credentials are right this time, yet the text expected is the one for wrong ones: the app
  // shows the same message when the server cannot be reached.
  await login.signIn(AGENT_EMAIL, PASSWORD);
  await expect(page.locator("ion-loading, .tap-cover")).toHaveCount(0);
  await expect(
    page.getByText("Vos accès(email et/ou mot de passe) ne sont pas corrects. Veuillez reessayer"),
  ).toBeVisible();
  await expect(login.password).toHaveValue(PASSWORD);
  // No failed attempt may leave anything under this key, or a later start could find it.
  expect(await storedValue(page, "authCoop")).toBeUndefined();
});

test("a reload with a stored session goes straight to the home shell", async ({ page }) => {
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  await new HomeShell(page).expectShown();

  await page.reload();
  await new HomeShell(page).expectShown();
  await expect(page.getByRole("button", { name: "Connexion" })).toHaveCount(0);
});

test("offline hides PARAMETRES at once; back online it shows again after 3000 ms and the data is refreshed", async ({
  page,
  context,
  coop,
}) => {
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  const home = new HomeShell(page);
  await home.expectShown();
  await home.openMenu();
  await expect(home.settingsHeading).toBeVisible();

  await context.setOffline(true);
  await expect(home.settingsHeading).toHaveCount(0);
  await expect(page.getByText("Synchroniser les données")).toHaveCount(0);

  // Cleared while offline, so that the count at the end covers only what the reconnection asks
  // for. The product added next exists only at the server, and its arrival on the phone proves a
  // new download.
  coop.state.clearRequests();
  coop.state.cooperative(7)!.produits.push({ id: 99, nom_produit: "Sésame" });
  const back = Date.now();
  await context.setOffline(false);
  await expect(home.settingsHeading).toBeVisible({ timeout: 10_000 });
  // The clock starts before the network returns, so the time measured includes the app's whole
  // wait. The bound sits 100 ms under the 3000 ms expected, as a margin for timing.
  expect(Date.now() - back).toBeGreaterThanOrEqual(2900);
  // Polled, because the heading can be back before the downloaded list is stored.
  await expect
    .poll(() => storedValue(page, "produits"))
    .toContainEqual({ id: 99, nom_produit: "Sésame" });
  // Read once the new product has arrived, so the download is already among the requests: one
  // reconnection must cause exactly one.
  expect(coop.state.requests.filter((r) => r.segments[0] === "query_database")).toHaveLength(1);
});

test("the sign-in screen, the dashboard and the menu have no serious accessibility fault", async ({
  page,
}) => {
  const login = await new LoginScreen(page).open();
  await expectAccessible(page, "the sign-in screen");

  await login.signIn(AGENT_EMAIL, PASSWORD);
  const home = new HomeShell(page);
  await home.expectShown();
  await expectAccessible(page, "the dashboard");
  await home.openMenu();
  await expectAccessible(page, "the side menu");
});
