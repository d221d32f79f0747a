/**
 * What the benchmarks do in the app as the agent does, and how they follow the page's heap: the
 * screens' bench (bench/run.ts) and the synchronisation's (bench/synchro.ts) share these.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { CDPSession, Page } from "playwright";

/** The demo data's agent, whom the benches sign in as. */
export const AGENT_EMAIL = "awa.kone@varuko.demo";

/** A run of thousands of records on a slowed page takes minutes. */
const RUN_LIMIT_MS = 300_000;

/** Signs in from a fresh start of the app; completes once the dashboard is up, no overlay on it. */
export async function signIn(page: Page, password: string): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Email").fill(AGENT_EMAIL);
  await page.getByLabel("Mot de passe").fill(password);
  await page.getByRole("button", { name: "Connexion" }).click();
  await page.locator("page-home page-welcome ion-title").waitFor();
  await page.waitForFunction(() => !document.querySelector("ion-loading"));
}

/**
 * Synchronises from the menu of the screen shown: the entry, the password, « Continuer »; completes
 * once the run has ended on the dashboard, no overlay on it. Answers the time at which the page
 * received the tap on « Continuer » (on the `Date.now()` clock) and the ms from it to the end.
 */
export async function synchronise(
  page: Page,
  password: string,
): Promise<{ tapped: number; ms: number }> {
  await page.getByRole("button", { name: "Menu" }).filter({ visible: true }).click();
  const menu = page.locator("ion-menu.show-menu");
  await menu.waitFor();
  await menu.getByText("Synchroniser les données", { exact: true }).click();
  await page.getByPlaceholder("Mot de passe").fill(password);
  // The synchronisation screen has taken the dashboard's place: the dashboard shown next is the
  // run's end.
  await page.locator("page-home page-welcome").waitFor({ state: "detached" });
  // The tap as the page received it: Playwright's own checks before it clicks are not the app's.
  const tap = page.evaluate(
    () =>
      new Promise<number>((received) =>
        document.addEventListener(
          "click",
          (event) => received(performance.timeOrigin + event.timeStamp),
          { capture: true, once: true },
        ),
      ),
  );
  await page.getByRole("button", { name: "Continuer" }).click();
  const tapped = await tap;
  // Checked at every frame, and timed in the page: a locator's wait, after a few seconds, looks
  // only every half second.
  const ended = await page.waitForFunction(
    () =>
      document
        .querySelector("page-home page-welcome ion-title")
        ?.checkVisibility({ visibilityProperty: true }) &&
      !document.querySelector("ion-loading") &&
      performance.timeOrigin + performance.now(),
    undefined,
    { timeout: RUN_LIMIT_MS, polling: "raf" },
  );
  return { tapped, ms: Number(await ended.jsonValue()) - tapped };
}

/** The page's JSHeapUsedSize in bytes, from CDP's Performance metrics (once enabled). */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
}

/**
 * Samples the page's JSHeapUsedSize, on demand or polled, and keeps the peak of the samples, over
 * the whole and over the phase under way. A poll waits while the page runs a long task.
 */
export class HeapSampler {
  /** The largest sample, in bytes. */
  peak = 0;
  #phasePeak = 0;
  #polling: Promise<void> | undefined;
  #stopped = false;

  private constructor(private readonly cdp: CDPSession) {}

  static async start(cdp: CDPSession): Promise<HeapSampler> {
    await cdp.send("Performance.enable");
    return new HeapSampler(cdp);
  }

  /** Takes a sample: undefined when the page gives none, as while it navigates. */
  async sample(): Promise<number | undefined> {
    try {
      const used = await heapUsed(this.cdp);
      this.peak = Math.max(this.peak, used);
      this.#phasePeak = Math.max(this.#phasePeak, used);
      return used;
    } catch {
      return undefined;
    }
  }

  /** Samples every `everyMs` until `stop`. */
  poll(everyMs: number): void {
    this.#polling ??= (async () => {
      while (!this.#stopped) {
        await this.sample();
        await sleep(everyMs);
      }
    })();
  }

  /** Ends the polls, then takes a last sample. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#polling;
    await this.sample();
  }

  /** Runs `work` as a phase of its own; answers the peak of the samples in it and at its end. */
  async phase(work: () => Promise<void>): Promise<number> {
    this.#phasePeak = 0;
    await work();
    await this.sample();
    return this.#phasePeak;
  }
}
