import { mkdtemp, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, type Page } from "@playwright/test";
import { build } from "vite";
import { createDemoData } from "../coop-server/demo-data";
import { type RunningCoopServer, startCoopServer } from "../coop-server/server";
import { everyScreenOpens, failedLoads, scriptsLoaded } from "./every-screen";
import {
  addProducer,
  fillDeposit,
  phoneKeeps,
  recordDeposit,
  saveDeposit,
  signedIn,
} from "./field-helpers";
import {
  AGENT_EMAIL,
  DepositListScreen,
  expect,
  HomeShell,
  LoginScreen,
  PASSWORD,
} from "./fixtures";

/** Two releases of the app, and the stand-in server serving one of them from `app/`. */
interface Releases {
  server: RunningCoopServer;
  files: { A: string[]; B: string[] };
  /** Puts release B where the server reads the app, as a deployment does. */
  deployB(): Promise<void>;
}

/** Builds the app as release `id` into `dir`; `suffix` sets its scripts' names apart. */
async function buildRelease(id: string, dir: string, suffix = ""): Promise<string[]> {
  const before = process.env.VITE_BUILD_ID;
  process.env.VITE_BUILD_ID = id;
  try {
    await build({
      configFile: "vite.config.ts",
      logLevel: "silent",
      build: {
        outDir: dir,
        emptyOutDir: true,
        rolldownOptions: {
          output: {
            entryFileNames: `assets/[name]${suffix}-[hash].js`,
            chunkFileNames: `assets/[name]${suffix}-[hash].js`,
          },
        },
      },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_BUILD_ID;
    else process.env.VITE_BUILD_ID = before;
  }
  const sw = await readFile(join(dir, "sw.js"), "utf8");
  return JSON.parse(sw.match(/const PRECACHE = (\[.*?\]);/)![1]!);
}

const test = base.extend<{ releases: Releases }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  releases: async ({}, use) => {
    const root = await mkdtemp(join(tmpdir(), "varuko-update-"));
    const files = {
      A: await buildRelease("A", join(root, "app")),
      // None of A's scripts is on the server once B is deployed, as after a release that changed
      // them all: any of them that a page of A still loads can only come from A's cache.
      B: await buildRelease("B", join(root, "b"), "-b"),
    };
    const server = await startCoopServer({
      appDir: join(root, "app"),
      data: createDemoData({ password: PASSWORD }),
    });
    await use({
      server,
      files,
      deployB: async () => {
        await rename(join(root, "app"), join(root, "a"));
        await rename(join(root, "b"), join(root, "app"));
      },
    });
    await server.close();
    await rm(root, { recursive: true, force: true });
  },
  baseURL: async ({ releases }, use) => {
    await use(releases.server.url);
  },
});

test.use({ serviceWorkers: "allow" });

const releaseOf = (page: Page) => page.locator('meta[name="varuko-build"]').getAttribute("content");
const appCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("varuko-app-")));

test("a page keeps running its version through an update; the next start runs the new one", async ({
  page,
  context,
  releases,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  const home = new HomeShell(page);
  await home.expectShown();
  expect(await releaseOf(page)).toBe("A");
  // The first start had no worker yet: release A's takes the page on once installed.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  expect(await appCaches(page)).toEqual([expect.stringMatching(/^varuko-app-A-/)]);

  await releases.deployB();
  // The agent comes back to the app: it looks for a new version, which installs beside A.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state))
    .toBe("installed");
  expect((await appCaches(page)).sort()).toEqual([
    expect.stringMatching(/^varuko-app-A-/),
    expect.stringMatching(/^varuko-app-B-/),
  ]);

  // The running page goes on through its screens; a page started now, beside it, runs A too.
  // Every file either loads, the screens' code included, comes from A's cache: the server has
  // B's only.
  const loaded: { path: string; status: number; byWorker: boolean }[] = [];
  const watch = (tab: Page) => {
    tab.on("response", (response) => {
      const url = new URL(response.url());
      // The app's files; the page itself is the one of the release it names (checked below).
      if (url.origin !== releases.server.url || !url.pathname.startsWith("/assets/")) return;
      loaded.push({
        path: url.pathname,
        status: response.status(),
        byWorker: response.fromServiceWorker(),
      });
    });
  };
  watch(page);
  const second = await context.newPage();
  second.on("pageerror", (error) => errors.push(error.message));
  watch(second);
  await second.goto("/");
  expect(await releaseOf(second)).toBe("A");
  for (const tab of [page, second]) {
    // A tab in the background draws no frames: the one walked is in front.
    await tab.bringToFront();
    const shell = new HomeShell(tab);
    await shell.expectShown();
    await shell.openEntry("Liste des Producteurs");
    await expect(tab.locator("page-producteur-list ion-title")).toHaveText("Liste des producteurs");
    const deposits = await new DepositListScreen(tab, "page-depot-list", "Liste des Dépots").open(
      shell,
    );
    await expect(deposits.screen.locator("ion-title")).toHaveText("Liste des dépots");
    await deposits.screen.getByRole("button", { name: "Ajouter" }).click();
    const chooser = tab.locator("page-choose-producteur");
    await chooser.locator("producteur-row").first().click();
    await tab.locator('ion-select[label="Type de culture"]').click();
    await expect(tab.getByRole("radio", { name: "Anacarde", exact: true })).toBeVisible();
  }

  expect(errors).toEqual([]);
  expect(loaded.filter((file) => file.status !== 200 || !file.byWorker)).toEqual([]);
  const onlyInA = loaded.filter(
    (file) => releases.files.A.includes(file.path) && !releases.files.B.includes(file.path),
  );
  expect(onlyInA.length).toBeGreaterThan(0);
  expect(loaded.filter((file) => !releases.files.A.includes(file.path))).toEqual([]);

  // The agent closes the app; once no page runs A, B takes over and A's files go.
  await page.close();
  await second.close();
  const next = await context.newPage();
  await next.goto("/");
  expect(await releaseOf(next)).toBe("B");
  await new HomeShell(next).expectShown();
  expect(await appCaches(next)).toEqual([expect.stringMatching(/^varuko-app-B-/)]);
});

const waitingState = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state);

/** Every script the page loads is its release's, and comes from the worker. */
function expectScriptsOf(scripts: { path: string; byWorker: boolean }[], release: string[]): void {
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((script) => !script.byWorker || !release.includes(script.path))).toEqual(
    [],
  );
}

test("what the agent recorded under one release is all there under the next, which starts offline with every screen", async ({
  page,
  context,
  releases,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  const watch = (tab: Page) => tab.on("pageerror", (error) => errors.push(error.message));
  watch(page);
  const home = await signedIn(page);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  expect(
    await addProducer(page, home, { nom: "traoré", prenom: "issa", contact: "0644444444" }),
  ).toEqual([{ saved: true }]);
  for (const entry of [
    { kind: "depot", search: "01020", contact: "0701020304", quantite: "120" },
    { kind: "achat", search: "02030", contact: "0502030405", quantite: "35", price: "300" },
  ] as const) {
    expect(await recordDeposit(page, home, entry)).toEqual([{ saved: true }]);
  }
  const recorded = await phoneKeeps(page);
  expect(recorded.depots).toEqual(["120"]);
  expect(recorded.ventes).toEqual(["35"]);
  expect(recorded.producteurs.filter((p) => p.contact === "0644444444")).toHaveLength(1);
  await page.close();

  await releases.deployB();
  // The next start, online: release A's worker still answers, and the browser finds B, which
  // installs beside it.
  const online = await context.newPage();
  watch(online);
  await online.goto("/");
  expect(await releaseOf(online)).toBe("A");
  await new HomeShell(online).expectShown();
  await expect.poll(() => waitingState(online)).toBe("installed");

  // The agent leaves the network, closes the app and opens it again days later.
  await context.setOffline(true);
  await online.close();
  const offline = await context.newPage();
  watch(offline);
  const scripts = scriptsLoaded(offline);
  const failed = failedLoads(offline);
  await offline.goto("/");
  expect(await releaseOf(offline)).toBe("B");
  const shell = new HomeShell(offline);
  await shell.expectShown();
  expect(await phoneKeeps(offline)).toEqual(recorded);
  await everyScreenOpens(offline, shell);
  for (const [tag, entry, quantity] of [
    ["page-depot-list", "Liste des Dépots", "120"],
    ["page-ventedirect-list", "Liste des Achats directs", "35"],
  ] as const) {
    const list = await new DepositListScreen(offline, tag, entry).open(shell);
    await expect(list.rows).toHaveCount(1);
    await expect(list.rows).toContainText(quantity);
  }

  await offline.reload();
  expect(await releaseOf(offline)).toBe("B");
  await shell.expectShown();
  await everyScreenOpens(offline, shell);
  expect(await phoneKeeps(offline)).toEqual(recorded);
  expect(await appCaches(offline)).toEqual([expect.stringMatching(/^varuko-app-B-/)]);
  expectScriptsOf(scripts, releases.files.B);
  expect(failed).toEqual([]);
  expect(errors).toEqual([]);
});

test("a deposit form open while the next release installs still saves, and the next start shows the deposit", async ({
  page,
  context,
  releases,
}) => {
  const home = await signedIn(page);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await fillDeposit(page, home, {
    kind: "depot",
    search: "01020",
    contact: "0701020304",
    quantite: "240",
  });

  await releases.deployB();
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect.poll(() => waitingState(page)).toBe("installed");
  const scripts = scriptsLoaded(page);
  expect(await saveDeposit(page, "depot")).toEqual([{ saved: true }]);
  // A form this page had not opened yet, loaded once the dashboard painted: any code the page
  // still asks for is that of the release it runs.
  expect(
    await recordDeposit(page, home, {
      kind: "achat",
      search: "02030",
      contact: "0502030405",
      quantite: "45",
      price: "300",
    }),
  ).toEqual([{ saved: true }]);
  expect(
    scripts.filter((script) => !script.byWorker || !releases.files.A.includes(script.path)),
  ).toEqual([]);
  expect(await phoneKeeps(page)).toMatchObject({ depots: ["240"], ventes: ["45"] });

  await page.close();
  const next = await context.newPage();
  await next.goto("/");
  expect(await releaseOf(next)).toBe("B");
  const shell = new HomeShell(next);
  await shell.expectShown();
  expect(await phoneKeeps(next)).toMatchObject({ depots: ["240"], ventes: ["45"] });
  const list = await new DepositListScreen(next, "page-depot-list", "Liste des Dépots").open(shell);
  await expect(list.rows).toHaveCount(1);
  await expect(list.rows).toContainText("240");
});

test("the network lost and the app killed while the next release installs: it starts offline on the release it had, and takes the next one later", async ({
  page,
  context,
  releases,
}) => {
  test.setTimeout(120_000);
  const home = await signedIn(page);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  expect(
    await recordDeposit(page, home, {
      kind: "depot",
      search: "01020",
      contact: "0701020304",
      quantite: "310",
    }),
  ).toEqual([{ saved: true }]);

  await releases.deployB();
  // One of B's files is held on its way to the worker that installs B: the install is under way.
  let arrived!: () => void;
  const installing = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let cut!: () => void;
  const networkLost = new Promise<void>((resolve) => {
    cut = resolve;
  });
  await context.route(/\/assets\/index-b-[^/]*\.js$/, async (route) => {
    arrived();
    await networkLost;
    await route.abort("internetdisconnected");
  });
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await installing;
  // The phone leaves the network and kills the app in the middle of it.
  await context.setOffline(true);
  const crashed = new Promise((resolve) => page.once("crash", resolve));
  void (await context.newCDPSession(page)).send("Page.crash").catch(() => undefined);
  await crashed;
  await page.close();
  cut();

  const offline = await context.newPage();
  const scripts = scriptsLoaded(offline);
  await offline.goto("/");
  expect(await releaseOf(offline)).toBe("A");
  const shell = new HomeShell(offline);
  await shell.expectShown();
  await everyScreenOpens(offline, shell);
  expect(await phoneKeeps(offline)).toMatchObject({ depots: ["310"] });
  expect(
    scripts.filter((script) => !script.byWorker || !releases.files.A.includes(script.path)),
  ).toEqual([]);
  await offline.close();

  // Back on the network: the next start finds B again, installs it, and the one after runs it.
  await context.unroute(/\/assets\/index-b-[^/]*\.js$/);
  await context.setOffline(false);
  const online = await context.newPage();
  await online.goto("/");
  expect(await releaseOf(online)).toBe("A");
  await expect.poll(() => waitingState(online)).toBe("installed");
  await online.close();
  const next = await context.newPage();
  await next.goto("/");
  expect(await releaseOf(next)).toBe("B");
  await new HomeShell(next).expectShown();
  expect(await phoneKeeps(next)).toMatchObject({ depots: ["310"] });
  expect(await appCaches(next)).toEqual([expect.stringMatching(/^varuko-app-B-/)]);
});
