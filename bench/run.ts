/**
 * The app's benchmark (`npm run bench`): the app built as `npm run build` builds it, in headless
 * Chromium, signed in to the stand-in server with 20,000 producers (50,000 with `--large`), with
 * and without a 4× CPU slowdown standing in for a low-end phone. It measures from outside: taps and
 * keystrokes through Playwright, the end of each measure at the first frame rendered with what it
 * waits for (bench/probe.ts, run in the page before the app's scripts).
 *
 *   npm run bench [-- --large | --producteurs N] [--runs 5] [--baseline-runs 1]
 *                 [--repo DIR] [--trace DIR [--trace-light]] [--json FILE] [--no-synchro]
 *
 * Then it runs the synchronisation bench (bench/synchro.ts) on the same checkout, unless
 * `--no-synchro`. The whole takes about 6 minutes at 20,000 producers and 7 at 50,000 (the
 * synchronisation bench about 1 of them), on a machine shared with other work.
 *
 * Each figure is the median of its runs, beside its target and its ratio to the floor that a
 * design reading and writing the whole list cannot beat: JSON.parse plus JSON.stringify of the
 * stored producers list, timed in the same page and run. The plain-list baseline (`?list=plain`,
 * bench/plain-list.ts) runs the producer list screen with every row in a plain `ion-list`; it
 * takes tens of seconds per screen at this size, so it runs fewer times, and a measure gives up
 * after LIMIT_MS: its figure is then a lower bound (">"), and the rest of that run is skipped.
 *
 * `--repo` builds the app of another checkout (a git worktree of an older commit, for figures
 * before a change) with its own Vite config, against this checkout's stand-in server. `--trace`
 * adds one traced run at 4× and writes a Chrome trace per measure there, with a summary of each
 * (bench/trace-summary.ts). The peak page heap comes from one more pass at 1×: sign-in, list,
 * search, save, deposit and a synchronisation run: JSHeapUsedSize, the larger of CDP Performance
 * metrics polled every 50 ms and the counters a timeline trace records after every task.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build as bundle } from "esbuild";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright";
import { createDemoData, DEMO_COOPERATIVE_ID, generateProducteurs } from "../coop-server/demo-data";
import { startCoopServer } from "../coop-server/server";
import { chromiumPath } from "../vitest.config";
import { buildApp } from "./build-app";
import { HeapSampler, heapUsed, signIn, synchronise } from "./journeys";
import type { Wait } from "./probe";
import { modulesOf, readTraceEvents, summariseTrace } from "./trace-summary";

const LIMIT_MS = 30_000;
const RATES = [1, 4] as const;
type Rate = (typeof RATES)[number];

const LIST = "page-producteur-list";
const PRODUCER_FORM = "page-producteur-edit";
const CHOOSER = "page-choose-producteur";
const DEPOSIT_FORM = "page-depot-edit";
const DEPOSIT_SAVE = "Enregistrer le dépôt";

const { values: options } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    "baseline-runs": { type: "string", default: "1" },
    producteurs: { type: "string" },
    large: { type: "boolean", default: false },
    repo: { type: "string" },
    trace: { type: "string" },
    json: { type: "string" },
    "no-synchro": { type: "boolean", default: false },
    /** Traces without the CPU profiler, whose sampling slows the page: truer times, no functions. */
    "trace-light": { type: "boolean", default: false },
  },
});
const RUNS = Number(options.runs);
const BASELINE_RUNS = Number(options["baseline-runs"]);
const COUNT = Number(options.producteurs ?? (options.large ? 50_000 : 20_000));
const REPO = resolve(options.repo ?? fileURLToPath(new URL("..", import.meta.url)));
const LARGE = COUNT > 20_000;

type FigureKey =
  | "firstRows"
  | "keystroke"
  | "saveWrite"
  | "saveList"
  | "coldSignIn"
  | "coldDashboard"
  | "depositForm"
  | "depositSave";

interface Figure {
  key: FigureKey;
  name: string;
  /** Targets at 4×, in ms: 20,000 producers, then 50,000. */
  targets: [number, number];
  /** Measured on the plain-list baseline too. */
  baseline?: boolean;
}

const FIGURES: Figure[] = [
  { key: "firstRows", name: "menu tap → first rows painted", targets: [250, 400], baseline: true },
  {
    key: "keystroke",
    name: "keystroke → filtered rows painted",
    targets: [50, 80],
    baseline: true,
  },
  { key: "saveWrite", name: "save tap → write done", targets: [150, 250], baseline: true },
  {
    key: "saveList",
    name: "save tap → list shown again with it",
    targets: [400, 600],
    baseline: true,
  },
  { key: "coldSignIn", name: "cold start → sign-in form", targets: [600, 600] },
  { key: "coldDashboard", name: "cold start → dashboard, signed in", targets: [600, 600] },
  { key: "depositForm", name: "deposit: chooser tap → form shown", targets: [300, 400] },
  { key: "depositSave", name: "deposit: save tap → dashboard with it", targets: [500, 700] },
];
const HEAP_TARGET_MB = 150;

/** A measure: ms from the input to what it waits for (LIMIT_MS and `capped` when it gave up). */
interface Measured {
  ms: number;
  capped?: boolean;
  steps: Record<string, number>;
}

interface Floor {
  parse: number;
  stringify: number;
  bytes: number;
  /** Of the list as stored; otherwise of the list as the server sent it. */
  stored: boolean;
}

interface RunResult {
  figures: Partial<Record<FigureKey, Measured>>;
  floor?: Floor;
}

interface Tab {
  page: Page;
  cdp: CDPSession;
  /** The steps of the measure under way, as the page reports them. */
  steps: Record<string, number>;
}

/** What the bench knows of the list, in the order the store keeps it. */
interface Known {
  contacts: string[];
  /** The list's JSON as the server sent it: the floor's text when the store keeps it in parts. */
  serverText: string;
  password: string;
  saved: number;
}

async function inPageScript(): Promise<string> {
  const out = await bundle({
    entryPoints: [fileURLToPath(new URL("./in-page.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "error",
  });
  return out.outputFiles[0]!.text;
}

const tabs = new Map<Page, Tab>();

async function newContext(browser: Browser, baseURL: string, script: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 400, height: 800 },
    locale: "fr-FR",
    serviceWorkers: "block",
  });
  await context.addInitScript({ content: script });
  await context.exposeBinding("varukoBenchStep", ({ page }, step: string, ms: number) => {
    const tab = tabs.get(page);
    if (tab) tab.steps[step] = ms;
  });
  return context;
}

async function openTab(context: BrowserContext): Promise<Tab> {
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const tab: Tab = { page, cdp: await context.newCDPSession(page), steps: {} };
  tabs.set(page, tab);
  return tab;
}

async function closeTab(tab: Tab): Promise<void> {
  tabs.delete(tab.page);
  await tab.page.close().catch(() => undefined);
}

function throttle(tab: Tab, rate: number): Promise<unknown> {
  return tab.cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

function quiet(page: Page): Promise<void> {
  return page.evaluate(() => window.varukoBench.quiet());
}

async function dashboardShown(page: Page): Promise<void> {
  await page.locator("page-welcome ion-title", { hasText: "Tableau de bord" }).first().waitFor();
  await page.waitForFunction(() => window.varukoBench.dashboardFigures() !== undefined);
  await quiet(page);
}

/** Races a measure against LIMIT_MS; a tab that gave up may be stuck in one long task. */
async function limited(tab: Tab, work: Promise<number>): Promise<Measured> {
  const steps: Record<string, number> = {};
  tab.steps = steps;
  work.catch(() => undefined);
  const stop = new AbortController();
  const limit = sleep(LIMIT_MS, undefined, { signal: stop.signal }).catch(() => undefined);
  const ms = await Promise.race([work, limit]);
  stop.abort();
  if (ms === undefined) return { ms: LIMIT_MS, capped: true, steps };
  return { ms, steps };
}

/** Arms the measure in the page, taps or types at `rate`, and waits for what it shows. */
async function measure(
  tab: Tab,
  rate: Rate,
  wait: Wait,
  trigger: "click" | "keydown",
  act: () => Promise<void>,
): Promise<Measured> {
  const { page } = tab;
  await throttle(tab, rate);
  await page.evaluate(([w, t]) => window.varukoBench.arm(w, t), [wait, trigger] as const);
  const measured = await limited(
    tab,
    (async () => {
      await act();
      return page.evaluate(() => window.varukoBench.result());
    })(),
  );
  if (!measured.capped) await throttle(tab, 1);
  return measured;
}

/** A pass through the screens in a tab at a rate, its figures going to `result`. */
interface Pass {
  tab: Tab;
  rate: Rate;
  known: Known;
  result: RunResult;
  trace?: Tracer;
  /** The plain list: its rows and a keystroke only, since every row of it is on the page. */
  plain?: boolean;
}

/** A measure of the pass (see `measure`), traced under `name` when tracing. */
function timed(
  pass: Pass,
  name: string,
  wait: Wait,
  trigger: "click" | "keydown",
  act: () => Promise<void>,
): Promise<Measured> {
  const { tab, rate, trace } = pass;
  return traced(trace, tab, name, () => measure(tab, rate, wait, trigger, act));
}

/** Opens the app in a new tab of `context` at `rate` and measures its start to what `wait` asks. */
async function coldStart(
  context: BrowserContext,
  rate: Rate,
  wait: Wait,
  path = "/",
): Promise<{ tab: Tab; measured: Measured }> {
  const tab = await openTab(context);
  await tab.page.addInitScript((cold) => {
    window.varukoBenchCold = cold;
  }, wait);
  await throttle(tab, rate);
  const measured = await limited(
    tab,
    (async () => {
      await tab.page.goto(path, { waitUntil: "commit" });
      return tab.page.evaluate(() => window.varukoBench.result());
    })(),
  );
  await throttle(tab, 1);
  return { tab, measured };
}

async function openMenu(page: Page, screen: string): Promise<void> {
  await page.locator(screen).getByRole("button", { name: "Menu" }).click();
  await page.locator("ion-menu.show-menu").waitFor();
  await quiet(page);
}

function menuEntry(page: Page, text: string) {
  return page.locator("ion-menu").getByText(text, { exact: true });
}

async function backToDashboard(page: Page): Promise<void> {
  await openMenu(page, LIST);
  await menuEntry(page, "Tableau de bord").click();
  await page.waitForFunction(() => !document.querySelector("ion-menu.show-menu"));
  await dashboardShown(page);
}

/** A deposit from the dashboard: the chooser, the tap on the first producer, the form, the save. */
async function deposit(pass: Pass): Promise<void> {
  const { known, result } = pass;
  const { page } = pass.tab;
  const before = await page.evaluate(() => window.varukoBench.dashboardDepots());
  if (before === undefined) throw new Error("The dashboard shows no count of deposits");
  await page
    .locator("page-welcome")
    .getByText("Dépôt(s) non synchronisé(s)")
    .locator("xpath=..")
    .getByRole("button", { name: "Ajouter" })
    .click();
  const first = known.contacts[0]!;
  const row = page.locator(CHOOSER).getByText(first, { exact: true }).first();
  await row.waitFor();
  await quiet(page);
  result.figures.depositForm = await timed(
    pass,
    "deposit-form",
    { kind: "form", screen: DEPOSIT_FORM, contact: first, button: DEPOSIT_SAVE },
    "click",
    () => row.click(),
  );
  if (result.figures.depositForm.capped) return;
  const form = page.locator(DEPOSIT_FORM);
  for (const [label, option] of [
    ["Nom du magasin", undefined],
    ["Type de culture", undefined],
    ["Qualité des produits:", "Bonne"],
  ] as const) {
    await form.locator(`ion-select[label="${label}"]`).click();
    const options = page.locator("ion-popover").getByRole("radio");
    await options.first().waitFor();
    await (option ? options.filter({ hasText: option }) : options).first().click();
    await page.locator("ion-popover").waitFor({ state: "detached" });
  }
  await form.getByLabel("Quantité (Kg/Litre):", { exact: true }).fill("12");
  const save = form.getByRole("button", { name: DEPOSIT_SAVE });
  await quiet(page);
  result.figures.depositSave = await timed(
    pass,
    "deposit-save",
    { kind: "dashboard", depots: before + 1 },
    "click",
    () => save.click(),
  );
  if (!result.figures.depositSave.capped) await dashboardShown(page);
}

/** The first numbers of the list that contain `digit`, in order: the rows a keystroke shows. */
function filtered(contacts: string[], digit: string): string[] {
  const kept: string[] = [];
  for (const contact of contacts) {
    if (contact.includes(digit)) kept.push(contact);
    if (kept.length === 8) break;
  }
  return kept;
}

/** The producer list from the menu, one digit typed in its search, then one producer saved. */
async function producers(pass: Pass): Promise<void> {
  const { known, result } = pass;
  const { page } = pass.tab;
  const first = known.contacts[0]!;
  await openMenu(page, "page-welcome");
  result.figures.firstRows = await timed(
    pass,
    "first-rows",
    { kind: "rows", screen: LIST, first },
    "click",
    () => menuEntry(page, "Liste des Producteurs").click(),
  );
  if (result.figures.firstRows.capped) return;
  await page.waitForFunction(() => !document.querySelector("ion-menu.show-menu"));
  const list = page.locator(LIST);
  const search = list.getByRole("searchbox");
  await search.click();
  await quiet(page);

  // A digit that the first row lacks, so that the screen has to change.
  const digit = ["5", "3", "9", "8", "6", "4", "2"].find((d) => !first.includes(d))!;
  const contacts = filtered(known.contacts, digit);
  result.figures.keystroke = await timed(
    pass,
    "keystroke",
    { kind: "filtered", screen: LIST, contacts },
    "keydown",
    () => page.keyboard.press(digit),
  );
  if (result.figures.keystroke.capped || pass.plain) return;
  await quiet(page);
  await page.keyboard.press("Backspace");
  await list.getByText(first, { exact: true }).first().waitFor();

  await list.getByRole("button", { name: "Ajouter un producteur" }).click();
  const form = page.locator(PRODUCER_FORM);
  known.saved += 1;
  const contact = `09${String(known.saved).padStart(8, "0")}`;
  await form.getByLabel("Nom du producteur").fill("Banc");
  await form.getByLabel("Prénoms du producteur").fill("Essai");
  await form.getByLabel("Numéro de téléphone").fill(contact);
  await form.getByLabel("Nombre de conjoint").fill("1");
  await form.getByLabel("Nombre d'enfants").fill("2");
  const button = form.getByRole("button", { name: "Enregistrer le producteur" });
  await button.waitFor();
  await quiet(page);
  const saved = await timed(
    pass,
    "save",
    { kind: "savedList", screen: LIST, form: PRODUCER_FORM, contact, first },
    "click",
    () => button.click(),
  );
  known.contacts.push(contact);
  result.figures.saveList = saved;
  const written = saved.steps["write done"];
  if (written !== undefined) result.figures.saveWrite = { ms: written, steps: {} };
  else if (saved.capped) result.figures.saveWrite = { ms: LIMIT_MS, capped: true, steps: {} };
}

async function floorOf(tab: Tab, rate: Rate, known: Known): Promise<Floor> {
  await throttle(tab, rate);
  try {
    return await tab.page.evaluate((text) => window.varukoBench.floor(text), known.serverText);
  } finally {
    await throttle(tab, 1);
  }
}

/** Takes a Chrome trace of one measure when tracing, and summarises it beside. */
interface Tracer {
  browser: Browser;
  modules: Awaited<ReturnType<typeof modulesOf>>;
  dir: string;
  label: string;
  summaries: string[];
}

async function traced(
  tracer: Tracer | undefined,
  tab: Tab,
  name: string,
  work: () => Promise<Measured>,
): Promise<Measured> {
  if (!tracer) return work();
  const path = join(tracer.dir, `${tracer.label}-${name}.json`);
  await tracer.browser.startTracing(tab.page, {
    path,
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-devtools.timeline.frame",
      "toplevel",
      "blink.user_timing",
      "v8.execute",
      ...(options["trace-light"] ? [] : ["disabled-by-default-v8.cpu_profiler"]),
      "loading",
      "latencyInfo",
    ],
  });
  let measured: Measured;
  try {
    measured = await work();
  } finally {
    await tracer.browser.stopTracing();
  }
  tracer.summaries.push(
    `── ${name}: ${measured.ms.toFixed(0)} ms (${path})\n${await summariseTrace(path, tracer.modules)}`,
  );
  return measured;
}

/** One run of the app at `rate`, starting and ending on the dashboard of `tab`. */
async function run(
  context: BrowserContext,
  tab: Tab,
  rate: Rate,
  known: Known,
  trace?: Tracer,
): Promise<{ tab: Tab; result: RunResult }> {
  const result: RunResult = { figures: {} };
  // Another tab (the baseline's) may have changed the records since this dashboard was drawn.
  await tab.page.reload();
  await dashboardShown(tab.page);
  const figures = await tab.page.evaluate(() => window.varukoBench.dashboardFigures());
  const wait: Wait = figures === undefined ? { kind: "dashboard" } : { kind: "dashboard", figures };
  // Closed first: the tabs of one site may share a main thread, and this one's warm-up (reading
  // the producers, loading the later screens) would then run during the cold start.
  await closeTab(tab);
  const cold = await coldStartTraced(trace, context, rate, wait, "cold-dashboard");
  tab = cold.tab;
  result.figures.coldDashboard = cold.measured;
  if (cold.measured.capped) {
    const now = await tab.page.evaluate(() => window.varukoBench.dashboardFigures());
    console.log(`  the dashboard showed "${now}", not "${figures}"`);
    return { tab, result };
  }
  await dashboardShown(tab.page);

  const pass: Pass = { tab, rate, known, result, trace };
  await deposit(pass);
  if (!result.figures.depositSave || result.figures.depositSave.capped) return { tab, result };
  await producers(pass);
  if (!result.figures.saveList || result.figures.saveList.capped) return { tab, result };
  await quiet(tab.page);
  result.floor = await floorOf(tab, rate, known);
  await backToDashboard(tab.page);
  return { tab, result };
}

/** A cold start in a new tab, traced from before its navigation when tracing. */
async function coldStartTraced(
  tracer: Tracer | undefined,
  context: BrowserContext,
  rate: Rate,
  wait: Wait,
  name: string,
): Promise<{ tab: Tab; measured: Measured }> {
  if (!tracer) return coldStart(context, rate, wait);
  const holder = await openTab(context);
  // Tracing is started on a blank tab of the same browser: it records every renderer.
  let cold: { tab: Tab; measured: Measured } | undefined;
  await traced(tracer, holder, name, async () => {
    cold = await coldStart(context, rate, wait);
    return cold.measured;
  });
  await closeTab(holder);
  return cold!;
}

/** The sign-in form's cold start: a new browser profile, nothing stored. */
async function coldSignIn(
  browser: Browser,
  baseURL: string,
  script: string,
  rate: Rate,
  tracer?: Tracer,
): Promise<Measured> {
  const context = await newContext(browser, baseURL, script);
  try {
    const { measured } = await coldStartTraced(
      tracer,
      context,
      rate,
      { kind: "signIn" },
      "cold-sign-in",
    );
    return measured;
  } finally {
    await context.close();
  }
}

/** The baseline: the producer list with every row drawn, in a tab of its own. */
async function plainRun(
  context: BrowserContext,
  rate: Rate,
  known: Known,
): Promise<{ result: RunResult }> {
  const tab = await openTab(context);
  const result: RunResult = { figures: {} };
  try {
    await tab.page.goto("/?list=plain");
    await dashboardShown(tab.page);
    await producers({ tab, rate, known, result, plain: true });
    return { result };
  } finally {
    await closeTab(tab);
  }
}

/** The largest JS heap the trace's counters saw in the renderer that holds the heap pass's mark. */
async function tracedHeapPeak(path: string): Promise<number> {
  const events = await readTraceEvents(path);
  const pid = events.find((e) => e.name === "bench: heap pass")?.pid;
  let peak = 0;
  for (const event of events) {
    if (event.name !== "UpdateCounters" || event.pid !== pid) continue;
    const used = (event.args?.data as { jsHeapSizeUsed?: number } | undefined)?.jsHeapSizeUsed;
    if (used !== undefined) peak = Math.max(peak, used);
  }
  return peak;
}

/**
 * Peak JSHeapUsedSize over the app's main journeys: CDP Performance metrics polled every 50 ms,
 * and the counters that a timeline trace records after every task of the page.
 */
async function heapPass(
  browser: Browser,
  baseURL: string,
  script: string,
  known: Known,
): Promise<{ peakMb: number; polledMb: number; phases: [string, number][]; afterGcMb: number }> {
  const context = await newContext(browser, baseURL, script);
  const tab = await openTab(context);
  const heap = await HeapSampler.start(tab.cdp);
  heap.poll(50);
  const phases: [string, number][] = [];
  const phase = async (name: string, work: () => Promise<void>) => {
    phases.push([name, (await heap.phase(work)) / 1024 / 1024]);
  };
  const pass: Pass = { tab, rate: 1, known, result: { figures: {} } };
  // The polls wait while the page runs a long task; the trace's counters come after every task.
  const tracePath = join(await mkdtemp(join(tmpdir(), "varuko-bench-heap-")), "heap.json");
  await browser.startTracing(tab.page, {
    path: tracePath,
    categories: ["disabled-by-default-devtools.timeline", "blink.user_timing"],
  });
  let tracing = true;
  try {
    await phase("sign-in", async () => {
      await signIn(tab.page, known.password);
      await dashboardShown(tab.page);
    });
    await tab.page.evaluate(() => performance.mark("bench: heap pass"));
    await phase("deposit", () => deposit(pass));
    await phase("list, search, save", () => producers(pass));
    await phase("synchronisation", async () => {
      await synchronise(tab.page, known.password);
      await quiet(tab.page);
    });
    await heap.stop();
    await browser.stopTracing();
    tracing = false;
    const traced = await tracedHeapPeak(tracePath);
    await tab.cdp.send("HeapProfiler.collectGarbage");
    const afterGc = await heapUsed(tab.cdp);
    return {
      peakMb: Math.max(heap.peak, traced) / 1024 / 1024,
      polledMb: heap.peak / 1024 / 1024,
      phases,
      afterGcMb: afterGc / 1024 / 1024,
    };
  } finally {
    await heap.stop();
    if (tracing) await browser.stopTracing().catch(() => undefined);
    await rm(dirname(tracePath), { recursive: true, force: true });
    await context.close();
  }
}

/** A figure of several runs; `capped` when the median run gave up, `ms` being then a bound. */
interface Value {
  ms: number;
  capped: boolean;
}

function median(values: Value[]): Value | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a.ms - b.ms);
  const upper = sorted[Math.floor(sorted.length / 2)]!;
  if (sorted.length % 2 === 1 || upper.capped) return upper;
  return { ms: (sorted[sorted.length / 2 - 1]!.ms + upper.ms) / 2, capped: false };
}

function shown(value: Value | undefined, digits = 0): string {
  if (!value) return "-";
  return `${value.capped ? ">" : ""}${value.ms.toFixed(digits)}`;
}

type Results = Map<string, RunResult[]>;

function figureValues(runs: RunResult[], key: FigureKey): Value[] {
  return runs.flatMap((run) => {
    const measured = run.figures[key];
    return measured ? [{ ms: measured.ms, capped: measured.capped ?? false }] : [];
  });
}

/** The median of each run's figure divided by that run's floor. */
function floorRatio(runs: RunResult[], key: FigureKey): Value | undefined {
  return median(
    runs.flatMap((run) => {
      const measured = run.figures[key];
      if (!measured || !run.floor) return [];
      const floor = run.floor.parse + run.floor.stringify;
      return [{ ms: measured.ms / floor, capped: measured.capped ?? false }];
    }),
  );
}

interface Report {
  producteurs: number;
  repo: string;
  runs: number;
  figures: Record<string, Record<string, number | string>>;
  floor: Record<string, { parse: number; stringify: number; mb: number }>;
  heap?: { peakMb: number; afterGcMb: number; phases: [string, number][] };
  seconds: number;
}

function report(
  results: Results,
  browserVersion: string,
  heap: Awaited<ReturnType<typeof heapPass>> | undefined,
  seconds: number,
): Report {
  const runsOf = (variant: string, rate: Rate) => results.get(`${variant} ${rate}`) ?? [];
  const column = LARGE ? 1 : 0;
  const out: Report = {
    producteurs: COUNT,
    repo: REPO,
    runs: RUNS,
    figures: {},
    floor: {},
    seconds,
  };

  console.log(
    `\n${COUNT.toLocaleString("en")} producers (${REPO}); median of ${RUNS} runs (plain list: ` +
      `${BASELINE_RUNS}); headless Chromium ${browserVersion}`,
  );
  const widths = [40, 4, 8, 7, 4, 8, 11, 8];
  const line = (cells: string[]) =>
    console.log(
      cells
        .map((text, i) => (i === 0 ? text.padEnd(widths[0]!) : text.padStart(widths[i]!)))
        .join(" "),
    );
  line(["", "CPU", "ms", "target", "met", "÷ floor", "plain list", "plain ÷"]);
  for (const figure of FIGURES) {
    for (const rate of RATES) {
      const runs = runsOf("virtualised", rate);
      const value = median(figureValues(runs, figure.key));
      const plain = figure.baseline
        ? median(figureValues(runsOf("plain", rate), figure.key))
        : undefined;
      const target = rate === 4 ? figure.targets[column] : undefined;
      const met =
        target === undefined || !value ? "" : !value.capped && value.ms <= target ? "yes" : "NO";
      const ratio = floorRatio(runs, figure.key);
      const versus =
        value && plain ? `${plain.capped ? ">" : ""}${(plain.ms / value.ms).toFixed(1)}×` : "";
      line([
        rate === 1 ? figure.name : "",
        `${rate}×`,
        shown(value),
        target === undefined ? "" : String(target),
        met,
        ratio ? `${shown(ratio, 2)}` : "-",
        figure.baseline ? shown(plain) : "",
        versus,
      ]);
      out.figures[`${figure.key} ${rate}x`] = {
        ms: value ? Number(value.ms.toFixed(1)) : "-",
        ...(value?.capped ? { capped: "yes" } : {}),
        ...(target !== undefined ? { target } : {}),
        ...(ratio ? { floorRatio: Number(ratio.ms.toFixed(2)) } : {}),
        ...(plain ? { plain: Number(plain.ms.toFixed(1)) } : {}),
      };
    }
  }
  for (const rate of RATES) {
    const floors = runsOf("virtualised", rate).flatMap((run) => (run.floor ? [run.floor] : []));
    const parse = median(floors.map((f) => ({ ms: f.parse, capped: false })));
    const stringify = median(floors.map((f) => ({ ms: f.stringify, capped: false })));
    const mb = (floors[0]?.bytes ?? 0) / 1024 / 1024;
    line([
      rate === 1 ? "floor: JSON.parse + JSON.stringify" : "",
      `${rate}×`,
      parse && stringify ? (parse.ms + stringify.ms).toFixed(0) : "-",
      "",
      "",
      "",
      `${shown(parse)} + ${shown(stringify)}`,
      `${mb.toFixed(1)} MB${floors.every((f) => f.stored) ? "" : "*"}`,
    ]);
    out.floor[`${rate}x`] = {
      parse: Number((parse?.ms ?? 0).toFixed(1)),
      stringify: Number((stringify?.ms ?? 0).toFixed(1)),
      mb: Number(mb.toFixed(2)),
    };
  }
  if (RATES.some((rate) => runsOf("virtualised", rate).some((r) => r.floor && !r.floor.stored))) {
    console.log("  *: the store's list could not be read: the floor is of the server's list");
  }
  if (heap) {
    line([
      "peak page heap, MB",
      "1×",
      heap.peakMb.toFixed(0),
      LARGE ? String(HEAP_TARGET_MB) : "",
      LARGE ? (heap.peakMb <= HEAP_TARGET_MB ? "yes" : "NO") : "",
      "",
      "",
      "",
    ]);
    console.log(
      `  polled peak per phase (MB): ${heap.phases.map(([name, mb]) => `${name} ${mb.toFixed(0)}`).join(", ")}; polled peak ${heap.polledMb.toFixed(0)}, after the run and a GC ${heap.afterGcMb.toFixed(0)}`,
    );
    out.heap = heap;
  }
  console.log(
    `Targets apply at 4× (${LARGE ? "50,000" : "20,000"}-producer column). ÷ floor: the ` +
      `figure over JSON.parse + JSON.stringify of the stored list in the same page and run. ` +
      `plain ÷: plain list over the app. ">": gave up after ${LIMIT_MS / 1000} s; "-": not ` +
      `reached. Heap: JSHeapUsedSize over sign-in, deposit, list, search, save and a ` +
      `synchronisation run, the larger of CDP Performance metrics polled every 50 ms and a ` +
      `timeline trace's counters after every task.`,
  );

  console.log("\nSteps at 4×, median ms from the input (app | plain list):");
  for (const figure of FIGURES) {
    const steps = new Set(
      runsOf("virtualised", 4).flatMap((r) => Object.keys(r.figures[figure.key]?.steps ?? {})),
    );
    if (steps.size === 0) continue;
    const parts = [...steps].map((step) => {
      const at = (variant: string) =>
        shown(
          median(
            runsOf(variant, 4)
              .flatMap((r) => r.figures[figure.key]?.steps[step] ?? [])
              .map((ms) => ({ ms, capped: false })),
          ),
        );
      return `${step} ${at("virtualised")}${figure.baseline ? ` | ${at("plain")}` : ""}`;
    });
    console.log(`  ${figure.key}: ${parts.join(", ")}`);
  }
  return out;
}

function record(results: Results, key: string, result: RunResult): void {
  results.set(key, [...(results.get(key) ?? []), result]);
}

function runLine(label: string, result: RunResult): string {
  const figures = FIGURES.map((figure) => {
    const measured = result.figures[figure.key];
    return measured ? `${measured.capped ? ">" : ""}${measured.ms.toFixed(0)}` : "-";
  });
  const floor = result.floor
    ? ` | floor ${(result.floor.parse + result.floor.stringify).toFixed(0)}`
    : "";
  return `  ${label} ${figures.join(" / ")}${floor}`;
}

async function main(): Promise<void> {
  const started = Date.now();
  const outDir = await mkdtemp(join(tmpdir(), "varuko-bench-"));
  const password = randomBytes(12).toString("base64url");
  const data = createDemoData({ password });
  const coop = data.cooperatives.find((c) => c.id === DEMO_COOPERATIVE_ID)!;
  coop.producteurs.push(...generateProducteurs(COUNT));
  const known: Known = {
    contacts: coop.producteurs.map((p) => String(p.contact)),
    serverText: JSON.stringify(coop.producteurs),
    password,
    saved: 0,
  };

  console.log(`Building the app of ${REPO}…`);
  // Traced runs keep the names of functions, so that the profile reads.
  await buildApp(REPO, outDir, Boolean(options.trace));
  const script = await inPageScript();
  const server = await startCoopServer({ appDir: outDir, data });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await newContext(browser, server.url, script);
    let tab = await openTab(context);

    console.log(`Signing in; the app downloads ${COUNT.toLocaleString("en")} producers…`);
    await signIn(tab.page, password);
    await dashboardShown(tab.page);
    const stored = await tab.page.evaluate(() => window.varukoBench.storedContacts());
    if (stored.length > 0) {
      if (stored.length < COUNT) throw new Error(`The store holds ${stored.length} producers`);
      known.contacts = stored;
    }

    // One deposit and one producer first, so that the dashboard has figures a cold start waits
    // for, and the app's code has run once.
    const warm: Pass = { tab, rate: 1, known, result: { figures: {} } };
    await deposit(warm);
    await producers(warm);
    await backToDashboard(tab.page);

    console.log(`Runs (${FIGURES.map((figure) => figure.key).join(" / ")}, ms):`);
    const results: Results = new Map();
    for (const rate of RATES) {
      for (let i = 1; i <= Math.max(RUNS, BASELINE_RUNS); i++) {
        if (i <= RUNS) {
          const done = await run(context, tab, rate, known);
          tab = done.tab;
          done.result.figures.coldSignIn = await coldSignIn(browser, server.url, script, rate);
          record(results, `virtualised ${rate}`, done.result);
          console.log(runLine(`${rate}× run ${i} app       `, done.result));
          if (Object.values(done.result.figures).some((m) => m.capped)) {
            throw new Error("The app gave up on a measure: see the run above");
          }
        }
        if (i <= BASELINE_RUNS) {
          const { result } = await plainRun(context, rate, known);
          record(results, `plain ${rate}`, result);
          console.log(runLine(`${rate}× run ${i} plain list`, result));
        }
      }
    }

    let summaries: string[] = [];
    if (options.trace) {
      const dir = resolve(options.trace);
      await mkdir(dir, { recursive: true });
      const label = `${COUNT / 1000}k-4x${options["trace-light"] ? "-light" : ""}`;
      // The traced build's scripts, kept beside the traces so that their lines read later.
      const app = join(dir, `${label}-app`);
      await cp(join(outDir, "assets"), app, { recursive: true });
      const tracer: Tracer = { browser, dir, label, summaries: [], modules: await modulesOf(app) };
      console.log(`Tracing one run at 4× into ${dir}…`);
      const done = await run(context, tab, 4, known, tracer);
      tab = done.tab;
      done.result.figures.coldSignIn = await coldSignIn(browser, server.url, script, 4, tracer);
      console.log(runLine("4× traced run (not counted)", done.result));
      summaries = tracer.summaries;
      await writeFile(join(dir, `${label}-summary.txt`), `${summaries.join("\n\n")}\n`);
    }

    console.log("Peak heap pass at 1×…");
    const heap = await heapPass(browser, server.url, script, known);
    const seconds = Math.round((Date.now() - started) / 1000);
    const out = report(results, browser.version(), heap, seconds);
    if (summaries.length > 0) console.log(`\nTraces at 4×:\n${summaries.join("\n\n")}`);
    if (options.json) await writeFile(options.json, `${JSON.stringify(out, null, 2)}\n`);
    console.log(`\nDone in ${seconds} s.`);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The synchronisation bench, in a process of its own: it reads its own options. */
async function synchro(): Promise<void> {
  const script = fileURLToPath(new URL("./synchro.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, "--repo", REPO], {
    stdio: "inherit",
  });
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`The synchronisation bench failed (${code})`);
}

main()
  .then(() => (options["no-synchro"] ? undefined : synchro()))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
