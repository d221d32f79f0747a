/**
 * What the field journeys share: records seeded on the phone, counts of what the server stored
 * and what the phone kept, a synchronisation run to its end, answers held on their way back,
 * failing writes of the phone's store, and records made through the screens.
 */
import type { Page, Route } from "@playwright/test";
import type { RunningCoopServer } from "../coop-server/server";
import {
  AGENT_EMAIL,
  DepositForm,
  expect,
  HomeShell,
  LoginScreen,
  openProducerForm,
  PASSWORD,
  SynchroScreen,
  startDeposit,
} from "./fixtures";
import { seedStore, storedValue } from "./store-access";

const RUNNING = "Synchronisation en cours...";
const PROMPT = "Veuillez confirmer l'opération en tapant votre mot de passe";

type Row = Record<string, unknown>;

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Polls a condition on the server or the page every few ms; fails with `what` at the deadline. */
export async function waitUntil(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
  everyMs = 5,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await sleep(everyMs);
  }
}

export async function signedIn(page: Page): Promise<HomeShell> {
  await (await new LoginScreen(page).open()).signIn(AGENT_EMAIL, PASSWORD);
  const home = new HomeShell(page);
  await home.expectShown();
  return home;
}

/** What a seeding put on the phone: producers by phone number, deposits and purchases by quantity. */
export interface Pending {
  contacts: string[];
  depots: string[];
  ventes: string[];
}

/**
 * Puts unsynced producers, deposits and direct purchases on the phone of a signed-in agent. Each
 * record has a quantity (or a phone number) of its own, so the server's copies can be counted.
 */
export async function seedPending(
  page: Page,
  coop: RunningCoopServer,
  counts: { producteurs?: number; depots?: number; ventes?: number },
): Promise<Pending> {
  const data = coop.state.cooperative(7)!;
  const magasin = data.magasins[0]!;
  const produit = data.produits[0]!;
  const known = data.producteurs.slice(0, 5).map((p) => ({ ...p, online: true }));
  const base = 1_766_000_000_000;

  const producteurs = Array.from({ length: counts.producteurs ?? 0 }, (_, i) => ({
    id: base - 1_000_000 + i,
    nom_producteur: "CHAMPS",
    prenom: `NOUVEAU ${i + 1}`,
    contact: `0790${String(i + 1).padStart(6, "0")}`,
    sexe: i % 2 === 0 ? "masculin" : "feminin",
    statut: "marie",
    nbr_eps: "1",
    nbr_enf: "2",
    online: false,
  }));
  const record = (i: number, quantite: string, depot_type: string) => {
    const producteur = known[i % known.length]!;
    return {
      id: base + i,
      depot_type,
      producteur,
      producteur_id: producteur.id,
      magasin,
      magasin_id: magasin.id,
      produit,
      produit_id: produit.id,
      quantite,
      qualite: "Bonne",
      ...(depot_type === "vente_direct" ? { price_per_unit: "500", qualite: null } : {}),
    };
  };
  const depots = Array.from({ length: counts.depots ?? 0 }, (_, i) =>
    record(i, String(10_000 + i), "depot_vente"),
  );
  const ventes = Array.from({ length: counts.ventes ?? 0 }, (_, i) =>
    record(500_000 + i, String(90_000 + i), "vente_direct"),
  );

  const stored = ((await storedValue(page, "producteurs")) as Row[] | undefined) ?? [];
  if (producteurs.length > 0) await seedStore(page, "producteurs", [...stored, ...producteurs]);
  if (depots.length > 0) await seedStore(page, "depots", depots);
  if (ventes.length > 0) await seedStore(page, "ventedirectes", ventes);
  return {
    contacts: producteurs.map((p) => p.contact),
    depots: depots.map((d) => d.quantite),
    ventes: ventes.map((v) => v.quantite),
  };
}

/** How many deposits or purchases of each quantity the server stored. */
export function storedTimes(coop: RunningCoopServer): Map<string, number> {
  const times = new Map<string, number>();
  for (const depot of coop.state.depots) {
    const quantite = String(depot.quantite);
    times.set(quantite, (times.get(quantite) ?? 0) + 1);
  }
  return times;
}

/** How many producers of each phone number the server stored. */
export function producerTimes(coop: RunningCoopServer): Map<string, number> {
  const times = new Map<string, number>();
  for (const producteur of coop.state.acceptedProducteurs) {
    const contact = String(producteur.contact);
    times.set(contact, (times.get(contact) ?? 0) + 1);
  }
  return times;
}

/** The deposit and purchase pushes the server received (stored or not), by quantity. */
export function pushedTimes(coop: RunningCoopServer): Map<string, number> {
  const times = new Map<string, number>();
  for (const request of coop.state.requests) {
    const [first, second] = request.segments;
    if (request.method !== "POST" || first !== "synchro" || second === "producteurs") continue;
    const quantite = String((request.body as Row | undefined)?.quantite);
    times.set(quantite, (times.get(quantite) ?? 0) + 1);
  }
  return times;
}

export const producerPushes = (coop: RunningCoopServer) =>
  coop.state.requests.filter((r) => r.method === "POST" && r.segments[1] === "producteurs");
export const depotPushes = (coop: RunningCoopServer) =>
  coop.state.requests.filter(
    (r) => r.method === "POST" && r.segments[0] === "synchro" && r.segments[1] !== "producteurs",
  );
export const queries = (coop: RunningCoopServer) =>
  coop.state.requests.filter((r) => r.segments[0] === "query_database");

/** A long list cut to its first ten entries and a count of the others, for readable failures. */
function brief(list: string[]): string[] {
  return list.length > 12 ? [...list.slice(0, 10), `… and ${list.length - 10} more`] : list;
}

/** The keys among `expected` that are not there exactly once, as `{ twice, missing }`. */
export function notOnce(
  times: Map<string, number>,
  expected: readonly string[],
): {
  twice: string[];
  missing: string[];
} {
  return {
    twice: brief(expected.filter((key) => (times.get(key) ?? 0) > 1)),
    missing: brief(expected.filter((key) => (times.get(key) ?? 0) === 0)),
  };
}

/** What the phone keeps: the quantities of its deposits and purchases, its producers. */
export async function phoneKeeps(page: Page): Promise<{
  depots: string[];
  ventes: string[];
  producteurs: Row[];
}> {
  const depots = ((await storedValue(page, "depots")) as Row[] | undefined) ?? [];
  const ventes = ((await storedValue(page, "ventedirectes")) as Row[] | undefined) ?? [];
  const producteurs = ((await storedValue(page, "producteurs")) as Row[] | undefined) ?? [];
  return {
    depots: depots.map((d) => String(d.quantite)),
    ventes: ventes.map((v) => String(v.quantite)),
    producteurs,
  };
}

const unsynced = (online: unknown) =>
  online === false || online === 0 || online === "" || online === "0";

/**
 * Every seeded record is on the server exactly once, no deposit or purchase is left on the
 * phone, and each seeded producer is on the phone once, synchronised.
 */
export async function expectAllSentOnce(
  page: Page,
  coop: RunningCoopServer,
  pending: Pending,
): Promise<void> {
  expect
    .soft(
      notOnce(storedTimes(coop), [...pending.depots, ...pending.ventes]),
      "deposits on the server",
    )
    .toEqual({ twice: [], missing: [] });
  expect
    .soft(notOnce(producerTimes(coop), pending.contacts), "producers on the server")
    .toEqual({ twice: [], missing: [] });
  const kept = await phoneKeeps(page);
  expect.soft(kept.depots, "deposits left on the phone").toEqual([]);
  expect.soft(kept.ventes, "purchases left on the phone").toEqual([]);
  const onPhone = pending.contacts.map((contact) => {
    const copies = kept.producteurs.filter((p) => p.contact === contact);
    return { contact, copies: copies.length, unsynced: copies.some((p) => unsynced(p.online)) };
  });
  expect
    .soft(onPhone, "seeded producers on the phone")
    .toEqual(pending.contacts.map((contact) => ({ contact, copies: 1, unsynced: false })));
}

/**
 * Waits for the end of the run started by a confirmed prompt: the dashboard, an alert, or the
 * synchronisation screen with its run over. Completes with what was shown.
 */
export async function runEnd(page: Page, timeoutMs = 90_000): Promise<string> {
  let seenRunning = false;
  // A run without failures shows its end for a moment, then opens the dashboard.
  let endedSince: number | undefined;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const shown = await page.evaluate(() => {
      const text = (element: Element | null) => element?.textContent?.trim() ?? "";
      const synchro = document.querySelector("page-synchro");
      return {
        synchro: synchro !== null,
        states: [...(synchro?.querySelectorAll("ion-list > ion-item:first-child p") ?? [])].map(
          text,
        ),
        loading: document.querySelectorAll("ion-loading, .tap-cover").length,
        alerts: [...document.querySelectorAll("ion-alert")].map(text),
        dashboard: document.querySelector("page-welcome ion-title") !== null,
      };
    });
    // A confirmed prompt may still be on its way out.
    shown.alerts = shown.alerts.filter((alert) => !alert.includes(PROMPT));
    if (shown.loading > 0 || shown.states.includes(RUNNING)) seenRunning = true;
    else if (shown.alerts.length > 0) return `alert: ${shown.alerts.join(" | ")}`;
    else if (!shown.synchro && shown.dashboard) return "dashboard";
    else if (seenRunning && shown.synchro) {
      endedSince ??= Date.now();
      if (Date.now() - endedSince > 2000) return `screen: ${shown.states.join(" / ")}`;
    }
    if (shown.loading > 0 || !shown.synchro) endedSince = undefined;
    await sleep(100);
  }
  throw new Error("The synchronisation did not end in time");
}

/** Opens the synchronisation screen, confirms the password and waits for the run's end. */
export async function synchronise(page: Page, home: HomeShell): Promise<string> {
  const synchro = new SynchroScreen(page);
  // The menu does not open the screen again while it is shown: the agent goes by the dashboard.
  if ((await synchro.screen.count()) > 0) {
    await home.openEntry("Tableau de bord");
    await home.expectShown();
  }
  await synchro.open(home);
  await synchro.confirm(PASSWORD);
  const end = await runEnd(page);
  await closeAlerts(page);
  return end;
}

/** Closes every alert shown, as a tap beside it would. */
export async function closeAlerts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const alerts = [...document.querySelectorAll("ion-alert")] as HTMLIonAlertElement[];
    await Promise.all(alerts.map((alert) => alert.dismiss()));
  });
}

/** Fills and confirms every password prompt on screen, one after the other; counts them. */
export async function confirmPrompts(page: Page, settleMs = 1500): Promise<number> {
  let confirmed = 0;
  const prompt = page.locator("ion-alert", { hasText: PROMPT });
  for (;;) {
    try {
      await prompt.first().waitFor({ state: "visible", timeout: settleMs });
    } catch {
      return confirmed;
    }
    // The prompt shown last is on top of the others.
    const shown = await prompt.count();
    const alert = prompt.last();
    await alert.getByPlaceholder("Mot de passe").fill(PASSWORD);
    await alert.getByRole("button", { name: "Continuer" }).click();
    await expect(prompt).toHaveCount(shown - 1);
    confirmed += 1;
  }
}

/**
 * Lets the pushes that `pick` chooses reach the server, then keeps their answers from the page:
 * the server has stored them, the phone has not heard. A reload drops the held answers.
 */
export async function holdAnswers(
  page: Page,
  pick: (body: Row) => boolean,
): Promise<{ stored: () => number; stop: () => Promise<void> }> {
  let stored = 0;
  const pattern = "**/api/1.0/synchro/**";
  const handler = async (route: Route) => {
    const body = route.request().postDataJSON() as Row | null;
    if (route.request().method() !== "POST" || !body || !pick(body)) return route.fallback();
    await route.fetch();
    stored += 1;
  };
  await page.route(pattern, handler);
  return {
    stored: () => stored,
    stop: () => page.unroute(pattern, handler),
  };
}

declare global {
  interface Window {
    varukoWriteFaults?: { start(seed: number, oneIn: number): void; stop(): void; failed: number };
  }
}

/**
 * From the page's first script on, writes of the app's store can be made to fail: once started,
 * one put in each run of `oneIn` puts into "keyvaluepairs" of "__varuko" aborts its transaction,
 * at a place in the run drawn from the seed, so a run of the journey is reproducible.
 */
export async function installWriteFaults(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    let active: { next: () => number; oneIn: number; at: number; count: number } | undefined;
    const faults = {
      failed: 0,
      start(seed: number, oneIn: number) {
        let state = seed >>> 0;
        // mulberry32
        const next = () => {
          state = (state + 0x6d2b79f5) >>> 0;
          let t = state;
          t = Math.imul(t ^ (t >>> 15), t | 1);
          t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
          return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
        };
        active = { next, oneIn, at: Math.floor(next() * oneIn), count: 0 };
      },
      stop() {
        active = undefined;
      },
    };
    window.varukoWriteFaults = faults;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      const request = put.apply(this, args);
      if (active && this.name === "keyvaluepairs" && this.transaction.db.name === "__varuko") {
        if (active.count === active.at) {
          faults.failed += 1;
          this.transaction.abort();
        }
        active.count += 1;
        if (active.count === active.oneIn) {
          active.count = 0;
          active.at = Math.floor(active.next() * active.oneIn);
        }
      }
      return request;
    } as typeof put;
  });
}

export interface NewProducer {
  nom: string;
  prenom: string;
  contact: string;
}

export interface NewDeposit {
  kind: "depot" | "achat";
  /** Digits the chooser's search is given, and the producer's full number. */
  search: string;
  contact: string;
  quantite: string;
  /** The unit price of a purchase. */
  price?: string;
}

/** How a save ended: shown as saved, refused with a message, or nothing said. */
export type SaveOutcome = { saved: true } | { saved: false; message: string | null };

/** Waits for the end of a save: the form gone, an alert or a toast, or the form left as it was. */
async function saveOutcome(page: Page, form: string): Promise<SaveOutcome> {
  let quietSince: number | undefined;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const shown = await page.evaluate((tag) => {
      const visible = (element: Element) => !element.classList.contains("overlay-hidden");
      const messages = [...document.querySelectorAll("ion-alert, ion-toast")]
        .filter(visible)
        // An alert's text is in the page, a toast's in its shadow root.
        .map((element) =>
          `${element.textContent ?? ""} ${element.shadowRoot?.textContent ?? ""}`
            .replace(/\s+/g, " ")
            .trim(),
        );
      return {
        form: document.querySelector(tag) !== null,
        loading: document.querySelectorAll("ion-loading, .tap-cover").length,
        messages,
      };
    }, form);
    if (shown.messages.length > 0) return { saved: false, message: shown.messages.join(" | ") };
    if (!shown.form) return { saved: true };
    if (shown.loading === 0) {
      quietSince ??= Date.now();
      if (Date.now() - quietSince > 2000) return { saved: false, message: null };
    } else {
      quietSince = undefined;
    }
    await sleep(100);
  }
  throw new Error("The save did not end in time");
}

/** Taps the save button until the save is shown as done, at most `tries` times. */
async function saveWithRetries(
  page: Page,
  button: string | RegExp,
  form: string,
  tries: number,
): Promise<SaveOutcome[]> {
  const outcomes: SaveOutcome[] = [];
  for (let attempt = 0; attempt < tries; attempt++) {
    await page.getByRole("button", { name: button }).click();
    const outcome = await saveOutcome(page, form);
    outcomes.push(outcome);
    if (outcome.saved) break;
    await closeAlerts(page);
    await page.evaluate(async () => {
      const toasts = [...document.querySelectorAll("ion-toast")] as HTMLIonToastElement[];
      await Promise.all(toasts.map((toast) => toast.dismiss()));
    });
  }
  return outcomes;
}

/** Adds a producer from the producer list; completes with how each tap of "Enregistrer" ended. */
export async function addProducer(
  page: Page,
  home: HomeShell,
  producer: NewProducer,
  tries = 1,
): Promise<SaveOutcome[]> {
  const values = await openProducerForm(page, home, producer);
  for (const [label, value] of Object.entries(values)) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  // A failed save may leave the form as the form of a stored producer.
  const button = /^Enregistrer (le producteur|les modifications)$/;
  return saveWithRetries(page, button, "page-producteur-edit", tries);
}

/** Opens the list of the kind, taps "+", picks the producer and fills the form, unsaved. */
export async function fillDeposit(page: Page, home: HomeShell, entry: NewDeposit): Promise<void> {
  await startDeposit(page, home, entry.kind, entry.search, entry.contact);

  const form = new DepositForm(page);
  await form.choose("Nom du magasin", "Magasin central de Korhogo");
  await form.choose("Type de culture", "Cacao");
  await form.fill("Quantité (Kg/Litre):", entry.quantite);
  await form.choose("Qualité des produits:", "Bonne");
  if (entry.kind === "achat") await form.fill("Prix du Kg/Litre:", entry.price ?? "100");
}

/** Saves the filled deposit or purchase form; completes with how each tap ended. */
export async function saveDeposit(
  page: Page,
  kind: NewDeposit["kind"],
  tries = 1,
): Promise<SaveOutcome[]> {
  return kind === "depot"
    ? saveWithRetries(page, "Enregistrer le dépôt", "page-depot-edit", tries)
    : saveWithRetries(page, "Enregistrer l'achat direct", "page-ventedirect-edit", tries);
}

/** Records a deposit or a purchase through its list, chooser and form. */
export async function recordDeposit(
  page: Page,
  home: HomeShell,
  entry: NewDeposit,
  tries = 1,
): Promise<SaveOutcome[]> {
  await fillDeposit(page, home, entry);
  return saveDeposit(page, entry.kind, tries);
}

/**
 * Goes back from a pushed screen, such as a form left unsaved, to the root of its stack, leaving
 * typed values behind when asked.
 */
export async function leaveForm(page: Page): Promise<void> {
  const back = page.getByRole("button", { name: "Retour" });
  const leave = page.locator("ion-alert").getByRole("button", { name: "Quitter" });
  const screens = page.locator("#home-inner > .ion-page");
  for (let step = 0; step < 3 && (await back.count()) > 0; step++) {
    const before = await screens.count();
    await back.first().click();
    // A screen holding typed values asks first; any other is left at once.
    await expect
      .poll(async () => (await leave.count()) > 0 || (await screens.count()) < before)
      .toBe(true);
    if ((await leave.count()) > 0) await leave.click();
    await expect(screens).toHaveCount(before - 1);
  }
}
