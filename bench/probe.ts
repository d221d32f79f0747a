/**
 * The in-page half of the benchmark, run by the browser before any script of the app (a Playwright
 * init script, bundled by bench/run.ts). It knows the app only from outside: the screens' tags,
 * the texts on screen and the store's "producteurs" key in IndexedDB.
 *
 * - Start: the `timeStamp` of the first click (or keydown) after arming, caught on `window` in the
 *   capture phase, when the browser received the input; for a cold start, the navigation's start.
 * - End: each animation frame posts a message, which runs right after that frame is rendered, and
 *   checks there whether the screen shows what the measure waits for. The end is the first frame
 *   after whose rendering it does.
 * - Steps: the times, from the start, at which the store was read or written (IndexedDB
 *   transactions on "producteurs" keys) and the loading overlay was shown or removed. Each is
 *   handed to the benchmark as it happens, and left as a `performance.mark` for traces.
 */

import { storedText } from "../e2e/store-access";

/** What a measure waits for. Contacts are phone numbers as the rows show them. */
export type Wait =
  /** The producer list screen, its first row showing `first`. */
  | { kind: "rows"; screen: string; first: string }
  /** The rows in view start with these numbers, in this order. */
  | { kind: "filtered"; screen: string; contacts: string[] }
  /** The producer list again, no form over it, holding `contact`, its first row showing `first`. */
  | { kind: "savedList"; screen: string; form: string; contact: string; first: string }
  /** A form screen showing the producer's number and its save button. */
  | { kind: "form"; screen: string; contact: string; button: string }
  /** The dashboard with these figures (see `dashboardFigures`), or with `depots` deposits. */
  | { kind: "dashboard"; figures?: string; depots?: number }
  /** The sign-in form, ready to be typed in. */
  | { kind: "signIn" };

export interface BenchProbe {
  /** Arms a measure started by the next click or keydown. */
  arm(wait: Wait, trigger: "click" | "keydown"): void;
  /** The ms from the input (or the navigation's start) to the end of the measure. */
  result(): Promise<number>;
  /** Completes once the page has had two idle periods. */
  quiet(): Promise<void>;
  /** The producers stored, in order (the list under "producteurs", whole or in parts). */
  storedContacts(): Promise<string[]>;
  /** ms of JSON.parse and JSON.stringify of the stored producers list, or of `fallback`. */
  floor(
    fallback?: string,
  ): Promise<{ parse: number; stringify: number; bytes: number; stored: boolean }>;
  /** The dashboard's figures as shown: counts, stock lines, amount. */
  dashboardFigures(): string | undefined;
  /** The number shown beside the unsynced deposits on the dashboard. */
  dashboardDepots(): number | undefined;
}

declare global {
  interface Window {
    varukoBench: BenchProbe;
    /** Set by the benchmark: receives each step as it happens, even if the page then hangs. */
    varukoBenchStep?: (step: string, ms: number) => void;
    /** Set by the benchmark before a cold start: the measure then starts with the navigation. */
    varukoBenchCold?: Wait;
  }
}

const KEY = "producteurs";
const ROWS_CHECKED = 8;

interface Measure {
  trigger: "click" | "keydown" | "navigation";
  shown: () => boolean;
  start?: number;
  steps: Set<string>;
  done: Promise<number>;
  finish(ms: number): void;
  fail(error: Error): void;
}

let current: Measure | undefined;
let lastArmed: Promise<number> | undefined;

function newMeasure(trigger: Measure["trigger"], shown: () => boolean): Measure {
  let finish!: (ms: number) => void;
  let fail!: (error: Error) => void;
  const done = new Promise<number>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // Read later by result(); a failure is reported there, not as unhandled here.
  done.catch(() => undefined);
  return { trigger, shown, steps: new Set(), done, finish, fail };
}

function mark(step: string): void {
  const measure = current;
  if (measure?.start === undefined || measure.steps.has(step)) return;
  measure.steps.add(step);
  performance.mark(`bench: ${step}`);
  window.varukoBenchStep?.(step, performance.now() - measure.start);
}

const frameEnd = new MessageChannel();
frameEnd.port1.onmessage = () => {
  const measure = current;
  if (measure?.start === undefined) return;
  // The frame was painted before this message: the probe's own reading of the page is not timed.
  const painted = performance.now();
  let shown = false;
  try {
    shown = measure.shown();
  } catch (error) {
    current = undefined;
    measure.fail(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  if (shown) {
    current = undefined;
    performance.mark("bench: shown", { startTime: painted });
    measure.finish(painted - measure.start);
  } else {
    nextFrame();
  }
};

function nextFrame(): void {
  requestAnimationFrame(() => frameEnd.port2.postMessage(null));
}

function started(trigger: Measure["trigger"], event: Event): void {
  const measure = current;
  if (!measure || measure.trigger !== trigger || measure.start !== undefined) return;
  measure.start = event.timeStamp;
  performance.mark("bench: input");
  nextFrame();
}

window.addEventListener("click", (event) => started("click", event), true);
window.addEventListener("keydown", (event) => started("keydown", event), true);
document.addEventListener("ionLoadingDidPresent", () => mark("overlay shown"));
document.addEventListener("ionLoadingDidDismiss", () => mark("overlay removed"));

// The store's reads and writes of the producers, as IndexedDB transactions, whatever the keys
// the list is kept under ("producteurs" and any key after it).
function isProducersKey(key: unknown): boolean {
  return typeof key === "string" && key.startsWith(KEY) && !key.includes(".illisible");
}

function watchTransaction(transaction: IDBTransaction): void {
  const write = transaction.mode !== "readonly";
  mark(write ? "write asked" : "read asked");
  transaction.addEventListener("complete", () => mark(write ? "write done" : "read done"));
}

const watched = new WeakSet<IDBTransaction>();
function watch(store: IDBObjectStore, key: unknown): void {
  if (!isProducersKey(key) || watched.has(store.transaction)) return;
  watched.add(store.transaction);
  watchTransaction(store.transaction);
}

for (const name of ["get", "put", "delete"] as const) {
  const original = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
  // biome-ignore lint/suspicious/noExplicitAny: patching the prototype's methods in place
  (IDBObjectStore.prototype as any)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
    const request = original.apply(this, args);
    watch(this, name === "put" ? args[1] : args[0]);
    return request;
  };
}
for (const name of ["getAll", "openCursor"] as const) {
  const original = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
  // biome-ignore lint/suspicious/noExplicitAny: patching the prototype's methods in place
  (IDBObjectStore.prototype as any)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
    const request = original.apply(this, args);
    const query = args[0];
    if (query instanceof IDBKeyRange && isProducersKey(query.lower)) watch(this, query.lower);
    return request;
  };
}

/** The screen of that tag that is shown: not hidden or waiting for its transition. */
function shownScreen(tag: string): HTMLElement | undefined {
  for (const screen of document.querySelectorAll<HTMLElement>(tag)) {
    if (screen.classList.contains("ion-page-invisible")) continue;
    if (screen.classList.contains("ion-page-hidden")) continue;
    if (!screen.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    return screen;
  }
  return undefined;
}

function text(element: Element): string {
  return (element.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** A phone number as the rows show it: ten digits, the first a 0. */
const CONTACT = /(?<!\d)0\d{9}(?!\d)/g;
/**
 * The phone numbers drawn in view in the screen's content, top to bottom, as far as
 * `ROWS_CHECKED`, whatever the rows are made of: the texts of the content that hold one, as laid
 * out, where they are visible (an Ionic component is hidden until hydrated). Subtrees laid out
 * wholly out of view are skipped, so that a list of every row is read in reasonable time.
 */
function numbersInView(screen: HTMLElement): string[] {
  const content = screen.querySelector("ion-content") ?? screen;
  const view = content.getBoundingClientRect();
  const found: { top: number; number: string }[] = [];
  const range = document.createRange();
  const visit = (element: Element): void => {
    for (const node of element.childNodes) {
      if (node instanceof Element) {
        const box = node.getBoundingClientRect();
        const empty = box.width === 0 && box.height === 0;
        if (empty || (box.bottom > view.top && box.top < view.bottom)) visit(node);
        continue;
      }
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const numbers = (node as Text).data.match(CONTACT);
      if (numbers?.length !== 1 || !element.checkVisibility({ visibilityProperty: true })) continue;
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) {
        found.push({ top: box.top, number: numbers[0]! });
      }
    }
  };
  visit(content);
  return found
    .sort((a, b) => a.top - b.top)
    .slice(0, ROWS_CHECKED)
    .map((row) => row.number);
}

/** The rows in view start with these numbers, as many as fit, at least one. */
function startsWith(numbers: string[], contacts: string[]): boolean {
  const wanted = contacts.slice(0, Math.min(numbers.length, ROWS_CHECKED));
  return wanted.length > 0 && wanted.every((contact, i) => numbers[i] === contact);
}

/** A button of the screen with that text, drawn (an Ionic one once hydrated). */
function buttonShown(screen: HTMLElement, label: string): boolean {
  return [...screen.querySelectorAll("ion-button, button")].some(
    (button) =>
      text(button) === label &&
      button.checkVisibility({ visibilityProperty: true }) &&
      button.getBoundingClientRect().height > 0,
  );
}

/**
 * Whether the list screen holds that number, read from the list it hands its rows' renderer: a
 * virtualiser's `items` (lit-virtualizer's own property). Undefined when no such list is found.
 */
function listHolds(screen: HTMLElement, contact: string): boolean | undefined {
  for (const element of screen.querySelectorAll("*")) {
    const items = (element as { items?: unknown }).items;
    if (!Array.isArray(items) || items.length === 0) continue;
    for (let i = items.length - 1; i >= 0; i--) {
      if (String((items[i] as { contact?: unknown } | null)?.contact) === contact) return true;
    }
    return false;
  }
  return undefined;
}

const DASHBOARD = "page-welcome";
const FIGURES =
  /\d[\d\s.,]*\s*(?:Producteurs\(s\) non synchronisé\(s\)|Achat\(s\) direct\(s\) non synchronisé\(s\)|Dépôt\(s\) non synchronisé\(s\))|[\d\s.,]+ Kg\/L de [^\d]+?(?=\s\d|\sSTOCK|\sTotal|$)|[\d\s.,]+ FCFA/g;

function dashboardFigures(): string | undefined {
  const screen = shownScreen(DASHBOARD);
  if (!screen || document.querySelector("ion-loading")) return undefined;
  return (text(screen).match(FIGURES) ?? []).join(" | ");
}

function dashboardDepots(): number | undefined {
  const screen = shownScreen(DASHBOARD);
  if (!screen) return undefined;
  const found = /(\d+)\s*Dépôt\(s\) non synchronisé\(s\)/.exec(text(screen));
  return found ? Number(found[1]) : undefined;
}

function check(wait: Wait): () => boolean {
  switch (wait.kind) {
    case "rows":
      return () => {
        const screen = shownScreen(wait.screen);
        return screen !== undefined && startsWith(numbersInView(screen), [wait.first]);
      };
    case "filtered":
      return () => {
        const screen = shownScreen(wait.screen);
        return screen !== undefined && startsWith(numbersInView(screen), wait.contacts);
      };
    case "savedList":
      return () => {
        if (document.querySelector(wait.form)) return false;
        const screen = shownScreen(wait.screen);
        if (!screen || !startsWith(numbersInView(screen), [wait.first])) return false;
        return listHolds(screen, wait.contact) !== false;
      };
    case "form":
      return () => {
        const screen = shownScreen(wait.screen);
        if (!screen || !text(screen).includes(wait.contact)) return false;
        return buttonShown(screen, wait.button);
      };
    case "dashboard":
      return () => {
        if (document.querySelector("page-depot-edit")) return false;
        const figures = dashboardFigures();
        if (figures === undefined) return false;
        if (wait.depots !== undefined) return dashboardDepots() === wait.depots;
        return wait.figures === undefined || figures === wait.figures;
      };
    case "signIn":
      return () => {
        const screen = shownScreen("page-login");
        if (!screen) return false;
        const fields = [...screen.querySelectorAll("input")].filter(
          (input) =>
            input.checkVisibility({ visibilityProperty: true }) &&
            input.getBoundingClientRect().height > 0,
        );
        return fields.length >= 2 && buttonShown(screen, "Connexion");
      };
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 }));
}

/** The stored producers list as one JSON text, if the store holds a list there. */
async function storedList(): Promise<string | undefined> {
  const text = await storedText(KEY);
  return text?.startsWith("[") ? text : undefined;
}

window.varukoBench = {
  arm(wait, trigger) {
    current?.fail(new Error("Another measure was armed"));
    current = newMeasure(trigger, check(wait));
    lastArmed = current.done;
  },
  async result() {
    // A cold start's measure is armed at the first frame.
    if (!lastArmed && window.varukoBenchCold) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return lastArmed ?? Promise.reject(new Error("No measure armed"));
  },
  async quiet() {
    await idle();
    await idle();
  },
  async storedContacts() {
    const stored = await storedList();
    if (stored === undefined) return [];
    return (JSON.parse(stored) as { contact?: unknown }[]).map((p) => String(p.contact ?? ""));
  },
  async floor(fallback) {
    const held = await storedList();
    const stored = held ?? fallback;
    if (stored === undefined) throw new Error("No producers list stored, and no fallback");
    const start = performance.now();
    const parsed: unknown = JSON.parse(stored);
    const parsedAt = performance.now();
    JSON.stringify(parsed);
    const end = performance.now();
    return {
      parse: parsedAt - start,
      stringify: end - parsedAt,
      bytes: stored.length,
      stored: held !== undefined,
    };
  },
  dashboardFigures,
  dashboardDepots,
};

// The cold start's wait is set by another init script, whose order with this one is not known:
// it is looked for at the first frame, which comes after every init script.
requestAnimationFrame(() => {
  const cold = window.varukoBenchCold;
  if (!cold) return;
  current = newMeasure("navigation", check(cold));
  lastArmed = current.done;
  current.start = 0;
  frameEnd.port2.postMessage(null);
});
