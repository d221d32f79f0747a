import { mkdtemp, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, type Page } from "@playwright/test";
import { build } from "vite";
import { createDemoData } from "../coop-server/demo-data";
import { type RunningCoopServer, startCoopServer } from "../coop-server/server";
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
