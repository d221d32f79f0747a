/**
 * The producer screens' benchmark (`npm run bench`): the built app in headless Chromium, a store
 * holding 20,000 producers, with and without a 4× CPU slowdown standing in for a low-end phone.
 * Each figure is the median of several runs of the app's virtualised list, beside a plain
 * `ion-list` of the same rows as a baseline (`?list=plain`, see bench/plain-list.ts).
 *
 *   npm run bench [-- --runs 5] [-- --baseline-runs 1] [-- --producteurs 20000]
 *
 * The baseline takes tens of seconds per screen at this size, so it runs fewer times, and a
 * measure gives up after LIMIT_MS: its figure is then a lower bound (">"), the rest of that run,
 * which needs the screen, is skipped, and the next run gets a new tab, since the old one may stay
 * busy for minutes.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright";
import { build } from "vite";
import { createDemoData, DEMO_COOPERATIVE_ID, generateProducteurs } from "../coop-server/demo-data";
import { startCoopServer } from "../coop-server/server";
import { chromiumPath } from "../vitest.config";
import type { MeasureName } from "./probe";

const AGENT_EMAIL = "awa.kone@varuko.demo";
const LIMIT_MS = 30_000;
const RATES = [1, 4] as const;
const VARIANTS = ["virtualised", "plain"] as const;
type Variant = (typeof VARIANTS)[number];
type Rate = (typeof RATES)[number];
/**
 * A measure: ms from the tap or keystroke to what it waits for, or LIMIT_MS and `capped` when it
 * gave up; and the ms at which each step (store read and write, overlay) happened.
 */
interface Measured {
  ms: number;
  capped?: boolean;
  steps: Record<string, number>;
}
type RunTimings = Partial<Record<MeasureName, Measured>>;

interface Tab {
  page: Page;
  cdp: CDPSession;
  /** The steps of the measure under way, as the page reports them. */
  steps: Record<string, number>;
}

interface Figure {
  name: string;
  measure: MeasureName;
  /** A step of the measure instead of its end: the save's store write. */
  step?: string;
  /** The target at 4×, in ms. */
  target?: number;
}

const FIGURES: Figure[] = [
  { name: "menu tap → first rows painted", measure: "firstRows", target: 300 },
  { name: "keystroke → filtered rows painted", measure: "keystroke", target: 50 },
  { name: "save tap → store write done", measure: "save", step: "write done", target: 150 },
  { name: "save tap → list shown with it", measure: "save" },
];

const { values: options } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    "baseline-runs": { type: "string", default: "1" },
    producteurs: { type: "string", default: "20000" },
  },
});
const RUNS = Number(options.runs);
const BASELINE_RUNS = Number(options["baseline-runs"]);
const COUNT = Number(options.producteurs);

/** A figure of one run; `capped` when the measure gave up, `ms` being then a lower bound. */
interface Value {
  ms: number;
  capped: boolean;
}

function figureOf(timings: RunTimings, figure: Figure): Value | undefined {
  const timing = timings[figure.measure];
  if (!timing) return undefined;
  if (!figure.step) return { ms: timing.ms, capped: timing.capped ?? false };
  const at = timing.steps[figure.step];
  return at === undefined ? undefined : { ms: at, capped: false };
}

function median(values: Value[]): Value | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a.ms - b.ms);
  const upper = sorted[Math.floor(sorted.length / 2)]!;
  if (sorted.length % 2 === 1 || upper.capped) return upper;
  return { ms: (sorted[sorted.length / 2 - 1]!.ms + upper.ms) / 2, capped: false };
}

function shown(value: Value | undefined): string {
  if (!value) return "-";
  return `${value.capped ? ">" : ""}${value.ms.toFixed(0)}`;
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: new URL("./vite.config.ts", import.meta.url).pathname,
    logLevel: "error",
    build: { outDir },
  });
}

async function homeShown(page: Page): Promise<void> {
  await page.locator("page-welcome ion-title", { hasText: "Tableau de bord" }).waitFor();
  await page.waitForFunction(() => !document.querySelector("ion-loading"));
  await quiet(page);
}

function quiet(page: Page): Promise<void> {
  return page.evaluate(() => window.varukoBench.quiet());
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Email").fill(AGENT_EMAIL);
  await page.getByLabel("Mot de passe").fill(password);
  await page.getByRole("button", { name: "Connexion" }).click();
  await homeShown(page);
}

async function openTab(context: BrowserContext): Promise<Tab> {
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const tab: Tab = { page, cdp: await context.newCDPSession(page), steps: {} };
  await page.exposeFunction("varukoBenchStep", (step: string, ms: number) => {
    tab.steps[step] = ms;
  });
  return tab;
}

/**
 * Arms the measure in the page, taps or types at `rate`, and waits for what it shows, for at
 * most LIMIT_MS. A tab that gave up may be stuck in one long task: it is left as it is.
 */
async function measure(
  tab: Tab,
  rate: Rate,
  name: MeasureName,
  act: (key: string) => Promise<void>,
  contact?: string,
): Promise<Measured> {
  const { page, cdp } = tab;
  const steps: Record<string, number> = {};
  tab.steps = steps;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const key = await page.evaluate(([n, c]) => window.varukoBench.arm(n, c), [
    name,
    contact,
  ] as const);
  const work = (async () => {
    await act(key);
    return page.evaluate(() => window.varukoBench.result());
  })();
  // Once given up on, the work fails when its tab is closed; that failure is not an error.
  work.catch(() => undefined);
  const stop = new AbortController();
  const limit = sleep(LIMIT_MS, undefined, { signal: stop.signal }).catch(() => undefined);
  const ms = await Promise.race([work, limit]);
  stop.abort();
  if (ms === undefined) return { ms: LIMIT_MS, capped: true, steps };
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { ms, steps };
}

let saved = 0;

/** One run: open the list from the menu, type one digit in the search, register one producer. */
async function run(tab: Tab, variant: Variant, rate: Rate): Promise<RunTimings> {
  const { page } = tab;
  const timings: RunTimings = {};
  await page.goto(variant === "plain" ? "/?list=plain" : "/");
  await homeShown(page);
  await page.locator("page-welcome").getByRole("button", { name: "Menu" }).click();
  await page.locator("ion-menu.show-menu").waitFor();
  await quiet(page);

  const entry = page.locator("ion-menu ion-item", { hasText: "Liste des Producteurs" });
  timings.firstRows = await measure(tab, rate, "firstRows", () => entry.click());
  if (timings.firstRows.capped) return timings;
  await page.waitForFunction(() => !document.querySelector("ion-menu.show-menu"));
  const list = page.locator("page-producteur-list");
  await list.locator("ion-searchbar input").click();
  await quiet(page);

  timings.keystroke = await measure(tab, rate, "keystroke", (key) => page.keyboard.press(key));
  if (timings.keystroke.capped) return timings;
  await quiet(page);

  await list.getByRole("button", { name: "Ajouter un producteur" }).click();
  const form = page.locator("page-producteur-edit");
  saved += 1;
  const contact = `09${String(saved).padStart(8, "0")}`;
  await form.getByLabel("Nom du producteur").fill("Banc");
  await form.getByLabel("Prénoms du producteur").fill("Essai");
  await form.getByLabel("Numéro de téléphone").fill(contact);
  await form.getByLabel("Nombre de conjoint").fill("1");
  await form.getByLabel("Nombre d'enfants").fill("2");
  const button = form.getByRole("button", { name: "Enregistrer le producteur" });
  await button.waitFor();
  await quiet(page);
  timings.save = await measure(tab, rate, "save", () => button.click(), contact);
  return timings;
}

function report(results: Map<string, RunTimings[]>, browserVersion: string): void {
  const runsOf = (variant: Variant, rate: Rate) => results.get(`${variant} ${rate}`) ?? [];
  const figureAt = (variant: Variant, rate: Rate, figure: Figure) =>
    median(runsOf(variant, rate).flatMap((timings) => figureOf(timings, figure) ?? []));

  console.log(
    `\n${COUNT.toLocaleString("en")} producers; median ms of ${RUNS} runs (plain list: ` +
      `${BASELINE_RUNS}); headless Chromium ${browserVersion}`,
  );
  const columns = [34, 4, 12, 11, 7, 7, 4];
  const line = (cells: string[]) =>
    console.log(
      cells.map((text, i) => (i === 0 ? text.padEnd(34) : text.padStart(columns[i]!))).join(" "),
    );
  line(["", "CPU", "virtualised", "plain list", "ratio", "target", "met"]);
  for (const figure of FIGURES) {
    for (const rate of RATES) {
      const product = figureAt("virtualised", rate, figure);
      const plain = figureAt("plain", rate, figure);
      const ratio =
        product && plain ? `${plain.capped ? ">" : ""}${(plain.ms / product.ms).toFixed(1)}×` : "-";
      const target = rate === 4 ? figure.target : undefined;
      const met =
        target === undefined || !product
          ? ""
          : !product.capped && product.ms <= target
            ? "yes"
            : "NO";
      line([
        rate === 1 ? figure.name : "",
        `${rate}×`,
        shown(product),
        shown(plain),
        ratio,
        target === undefined ? "" : String(target),
        met,
      ]);
    }
  }
  console.log(
    `ratio = plain list / virtualised. Targets apply to the virtualised list at 4×. ">": gave up ` +
      `after ${LIMIT_MS / 1000} s; "-": not reached.`,
  );

  console.log("\nSteps at 4×, median ms from the tap (virtualised | plain list):");
  for (const name of ["firstRows", "keystroke", "save"] as const) {
    const steps = new Set(
      runsOf("virtualised", 4).flatMap((t) => Object.keys(t[name]?.steps ?? {})),
    );
    const parts = [...steps].map((step) => {
      const at = (variant: Variant) =>
        shown(
          median(
            runsOf(variant, 4)
              .flatMap((t) => t[name]?.steps[step] ?? [])
              .map((ms) => ({ ms, capped: false })),
          ),
        );
      return `${step} ${at("virtualised")} | ${at("plain")}`;
    });
    console.log(`  ${name}: ${parts.join(", ")}`);
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const outDir = await mkdtemp(join(tmpdir(), "varuko-bench-"));
  const password = randomBytes(12).toString("base64url");
  const data = createDemoData({ password });
  data.cooperatives
    .find((coop) => coop.id === DEMO_COOPERATIVE_ID)!
    .producteurs.push(...generateProducteurs(COUNT));

  console.log("Building the app with the bench entry…");
  await buildApp(outDir);
  const server = await startCoopServer({ appDir: outDir, data });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 400, height: 800 },
      locale: "fr-FR",
      serviceWorkers: "block",
    });
    let tab = await openTab(context);

    console.log(`Signing in; the app downloads ${COUNT.toLocaleString("en")} producers…`);
    await signIn(tab.page, password);
    const stored = await tab.page.evaluate(() => window.varukoBench.storedCount());
    if (stored < COUNT) throw new Error(`The store holds ${stored} producers, not ${COUNT}`);

    console.log(`Runs (${FIGURES.map((figure) => figure.name).join(" / ")}, ms):`);
    const results = new Map<string, RunTimings[]>();
    for (const rate of RATES) {
      for (let i = 1; i <= Math.max(RUNS, BASELINE_RUNS); i++) {
        for (const variant of VARIANTS) {
          if (i > (variant === "plain" ? BASELINE_RUNS : RUNS)) continue;
          const timings = await run(tab, variant, rate);
          if (Object.values(timings).some((timing) => timing.capped)) {
            await tab.page.close();
            tab = await openTab(context);
          }
          const key = `${variant} ${rate}`;
          results.set(key, [...(results.get(key) ?? []), timings]);
          const figures = FIGURES.map((figure) => shown(figureOf(timings, figure)));
          console.log(`  ${rate}× run ${i} ${variant.padEnd(11)} ${figures.join(" / ")}`);
        }
      }
    }
    report(results, browser.version());
    console.log(`\nDone in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
