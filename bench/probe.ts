import type { Producteur } from "../src/data/records";
import type { ProducteurListPage } from "../src/producers/producteur-list-page";
import type { ProducteurRow } from "../src/producers/producteur-row";

/**
 * The in-page half of the benchmark. `bench/run.ts` arms one measure, taps or types through
 * Playwright, then reads the result.
 *
 * - Start: the `timeStamp` of the first click (or keydown) after arming, caught on `window` in
 *   the capture phase; it is when the browser received the input.
 * - End: a frame clock runs from the start: each animation frame posts a message, which runs
 *   right after that frame is rendered, and checks there whether the screen shows what the measure
 *   waits for. The end is the first frame after whose rendering it does.
 * - Steps: the times, from the start, at which the search bar passed on the text, the store was
 *   read or written (IndexedDB transactions on "producteurs") and the loading overlay was shown
 *   or removed; each is handed to the benchmark as it happens.
 */

export type MeasureName = "firstRows" | "keystroke" | "save";

export interface BenchProbe {
  /** Arms a measure; the keystroke gives back the key to press, the save needs the new number. */
  arm(name: MeasureName, contact?: string): string;
  /** The ms from the input to the end of the measure. */
  result(): Promise<number>;
  /** Completes once the page has had two idle periods. */
  quiet(): Promise<void>;
  storedCount(): Promise<number>;
}

declare global {
  interface Window {
    varukoBench: BenchProbe;
    /** Set by the benchmark: receives each step as it happens, even if the page then hangs. */
    varukoBenchStep?: (step: string, ms: number) => void;
  }
}

const LIST = "page-producteur-list";
const ROWS_CHECKED = 20;

interface Measure {
  trigger: "click" | "keydown";
  shown: () => boolean;
  start?: number;
  steps: Set<string>;
  done: Promise<number>;
  finish(ms: number): void;
  fail(error: Error): void;
}

/** What a measure waits for: the input that starts it, and a check of the screen that ends it. */
interface Wait {
  trigger: Measure["trigger"];
  shown: () => boolean;
  key?: string;
}

let current: Measure | undefined;
let lastArmed: Promise<number> | undefined;

function newMeasure({ trigger, shown }: Wait): Measure {
  let finish!: (ms: number) => void;
  let fail!: (error: Error) => void;
  const done = new Promise<number>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { trigger, shown, steps: new Set(), done, finish, fail };
}

function mark(step: string): void {
  const measure = current;
  if (measure?.start === undefined || measure.steps.has(step)) return;
  measure.steps.add(step);
  window.varukoBenchStep?.(step, performance.now() - measure.start);
}

const frameEnd = new MessageChannel();
frameEnd.port1.onmessage = () => {
  const measure = current;
  if (measure?.start === undefined) return;
  if (measure.shown()) {
    current = undefined;
    measure.finish(performance.now() - measure.start);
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
  nextFrame();
}

window.addEventListener("click", (event) => started("click", event), true);
window.addEventListener("keydown", (event) => started("keydown", event), true);
document.addEventListener("ionInput", () => mark("search input"), true);
document.addEventListener("ionLoadingDidPresent", () => mark("overlay shown"));
document.addEventListener("ionLoadingDidDismiss", () => mark("overlay removed"));

// The store's reads and writes of the producers, as IndexedDB transactions.
const get = IDBObjectStore.prototype.get;
IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
  const request = get.call(this, query);
  if (query === "producteurs") {
    mark("read asked");
    this.transaction.addEventListener("complete", () => mark("read done"));
  }
  return request;
};
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
  const request = put.call(this, value, key);
  if (key === "producteurs") {
    mark("write asked");
    this.transaction.addEventListener("complete", () => mark("write done"));
  }
  return request;
};

function listPage(): ProducteurListPage | null {
  const page = document.querySelector(LIST);
  if (!page || page.classList.contains("ion-page-invisible")) return null;
  return page.classList.contains("ion-page-hidden") ? null : page;
}

function contactShown(row: Element | null): string | undefined {
  if (!row?.querySelector("ion-item.hydrated ion-label.hydrated")) return undefined;
  return row.querySelector("h2.contact")?.textContent?.trim() || undefined;
}

/** The first rows of the list screen, in order, as far as `ROWS_CHECKED`. */
function firstRows(page: Element): ProducteurRow[] {
  const rows: ProducteurRow[] = [];
  let row: Element | null = page.querySelector("producteur-row");
  while (row && rows.length < ROWS_CHECKED) {
    if (row instanceof HTMLElement && row.localName === "producteur-row") {
      rows.push(row as ProducteurRow);
    }
    row = row.nextElementSibling;
  }
  return rows;
}

function contactOf(producteur: Producteur | undefined): string {
  return String(producteur?.contact ?? "");
}

/** A new list screen with at least one row drawn. */
function firstRowsShown(): Wait {
  const before = document.querySelector(LIST);
  return {
    trigger: "click",
    shown: () => {
      const page = listPage();
      return (
        page !== null &&
        page !== before &&
        contactShown(page.querySelector("producteur-row")) !== undefined
      );
    },
  };
}

/**
 * One digit typed in the empty search bar: the first row must become the first producer whose
 * number has the digit, and the rows after it must all have it. The digit is one that the first
 * row before typing lacks, so the screen has to change.
 */
function filteredRowsShown(): Wait {
  const page = listPage();
  if (!page) throw new Error("The list screen is not shown");
  const all = page.initialProdcts;
  const key = ["5", "3", "9", "8", "6", "4", "2"].find(
    (digit) => !contactOf(all[0]).includes(digit),
  );
  const expected = all.find((producteur) => contactOf(producteur).includes(key ?? ""));
  if (!key || !expected) throw new Error("No digit filters the list");
  return {
    trigger: "keydown",
    key,
    shown: () => {
      const rows = firstRows(page);
      if (contactShown(rows[0] ?? null) !== contactOf(expected)) return false;
      return rows.every((row) => contactShown(row)?.includes(key));
    },
  };
}

/** The list screen back, holding the saved producer (last), its first row drawn afresh. */
function savedListShown(contact: string | undefined): Wait {
  if (!contact) throw new Error("The save measure needs the new producer's number");
  return {
    trigger: "click",
    shown: () => {
      if (document.querySelector("page-producteur-edit")) return false;
      const page = listPage();
      const list = page?.producteurs ?? [];
      if (!page || contactOf(list.at(-1)) !== contact) return false;
      const row = page.querySelector("producteur-row");
      return (
        row !== null &&
        row.producteur === list[0] &&
        !row.isUpdatePending &&
        contactShown(row) === contactOf(list[0])
      );
    },
  };
}

function idle(): Promise<void> {
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 }));
}

window.varukoBench = {
  arm(name, contact) {
    current?.fail(new Error("Another measure was armed"));
    const wait =
      name === "firstRows"
        ? firstRowsShown()
        : name === "keystroke"
          ? filteredRowsShown()
          : savedListShown(contact);
    current = newMeasure(wait);
    lastArmed = current.done;
    // Read later by result(); a failure is reported there, not as unhandled here.
    lastArmed.catch(() => undefined);
    return wait.key ?? "";
  },
  result() {
    return lastArmed ?? Promise.reject(new Error("No measure armed"));
  },
  async quiet() {
    await idle();
    await idle();
  },
  async storedCount() {
    const open = indexedDB.open("__varuko");
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const request = database
      .transaction("keyvaluepairs")
      .objectStore("keyvaluepairs")
      .get("producteurs");
    const text = await new Promise<unknown>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return typeof text === "string" ? (JSON.parse(text) as unknown[]).length : 0;
  },
};
