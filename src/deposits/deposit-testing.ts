/** Helpers of the browser-mode tests of the deposit screens and the producer chooser. */
import { expect } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Depot, Magasin, Producteur, Produit, StoredLists } from "../data/records";
import type { StorageEngine } from "../platform/storage/engine";
import { memoryEngine } from "../platform/storage/memory";
import {
  browserContext,
  covering,
  expectHomeShell,
  mountApp,
  selectText,
  storeSession,
} from "../shell/browser-testing";

export const MAGASINS: Magasin[] = [
  { id: 1, libelle: "Magasin central de Korhogo", localite: "Korhogo" },
  { id: "2", libelle: "Point de collecte de Sinématiali", localite: "Sinématiali" },
];

export const PRODUITS: Produit[] = [
  { id: 1, nom_produit: "Cacao", code: "CAC" },
  { id: 2, nom_produit: "Café", code: "CAF" },
];

/** Two producers as the server sends them: one it has, one waiting to be sent. */
export const PRODUCTEURS: Producteur[] = [
  {
    id: 101,
    nom_producteur: "KONE",
    prenom: "MAMADOU",
    contact: "0701020304",
    sexe: "masculin",
    statut: "marie",
    nbr_eps: 1,
    nbr_enf: "3",
    email: "mamadou.kone@mail.varuko.demo",
    online: 1,
  },
  {
    id: 1767200000000,
    nom_producteur: "OUATTARA",
    prenom: "AWA",
    contact: "0502030405",
    sexe: "feminin",
    statut: "celibataire",
    nbr_eps: 0,
    nbr_enf: 2,
    online: "0",
  },
];

/** A stored deposit or purchase of a producer, dated by its id. */
export function storedDepot(fields: Partial<Depot> & Pick<Depot, "producteur">): Depot {
  const magasin = fields.magasin ?? MAGASINS[0]!;
  const produit = fields.produit ?? PRODUITS[0]!;
  return {
    id: null,
    depot_type: "depot_vente",
    producteur_id: fields.producteur.id,
    magasin,
    magasin_id: magasin.id,
    produit,
    produit_id: produit.id,
    quantite: null,
    qualite: null,
    ...fields,
  };
}

/** The app signed in on a store holding the given lists, showing the dashboard. */
export async function openApp(
  url: string,
  lists: Partial<StoredLists> = {},
  engine: StorageEngine = memoryEngine(),
) {
  const made = browserContext(url, engine);
  await storeSession(made.ctx);
  await made.ctx.store.set("magasins", MAGASINS);
  await made.ctx.store.set("produits", PRODUITS);
  await made.ctx.store.set("producteurs", PRODUCTEURS);
  for (const [key, list] of Object.entries(lists) as [keyof StoredLists, Depot[]][]) {
    await made.ctx.store.set(key, list);
  }
  mountApp(made.ctx);
  await expectHomeShell();
  return made;
}

/** The list under a key of the store, as the screens left it. */
export async function stored(engine: StorageEngine, key: keyof StoredLists): Promise<unknown> {
  const text = await engine.getText(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Picks an option of a select as an agent does: opens it, taps the option. */
export async function choose(label: string, option: string): Promise<void> {
  await userEvent.click(page.elementLocator(selectLabelled(label)));
  await userEvent.click(page.getByRole("radio", { name: option, exact: true }));
  await expect.poll(() => document.querySelector("ion-popover")).toBeNull();
}

function selectLabelled(label: string): HTMLIonSelectElement {
  const select = [...document.querySelectorAll("ion-select")].find((s) => s.label === label);
  if (!select) throw new Error(`No select "${label}" on screen`);
  return select;
}

/** What a select shows as chosen, "" when nothing is. */
export function chosenText(label: string): string {
  return selectText(selectLabelled(label));
}

/** The labels of the form's fields, top to bottom. */
export function fieldLabels(): string[] {
  const fields = ":is(page-depot-edit, page-ventedirect-edit) ion-list :is(ion-select, ion-input)";
  return [...document.querySelectorAll(fields)].map(
    (field) => (field as HTMLIonSelectElement | HTMLIonInputElement).label ?? "",
  );
}

export interface ShownAlert {
  header: string;
  message: string;
  buttons: string[];
}

/** The alert on top, as the agent reads it; undefined when none is open. */
export function shownAlert(): ShownAlert | undefined {
  const alerts = [...document.querySelectorAll("ion-alert")].filter(
    (alert) => !alert.classList.contains("overlay-hidden"),
  );
  const alert = alerts.at(-1);
  if (!alert) return undefined;
  const text = (selector: string) => alert.querySelector(selector)?.textContent ?? "";
  return {
    header: text(".alert-title"),
    message: text(".alert-message"),
    buttons: [...alert.querySelectorAll(".alert-button")].map((b) => b.textContent?.trim() ?? ""),
  };
}

export async function expectAlert(expected: ShownAlert): Promise<void> {
  await expect.poll(shownAlert).toEqual(expected);
}

/** Closes the alert on top by a tap outside it. */
export async function tapOutsideAlert(): Promise<void> {
  // A tap in the alert's corner lands on its backdrop; the alert itself is found by its own id,
  // whatever other backdrops (the side menu's) are on the page by then.
  const alert = [...document.querySelectorAll("ion-alert")].at(-1)!;
  await userEvent.click(page.elementLocator(alert), { position: { x: 5, y: 5 } });
  await expect.poll(shownAlert).toBeUndefined();
}

export async function expectNoOverlay(): Promise<void> {
  await expect.poll(() => covering() + document.querySelectorAll("ion-alert").length).toBe(0);
}

/** The lines of each row of the list on screen, top to bottom; `labels` finds each row's text. */
export function rowLines(labels = "lit-virtualizer ion-label"): string[][] {
  return [...document.querySelectorAll(labels)].map((label) =>
    [...label.children].map((line) => line.textContent ?? ""),
  );
}
