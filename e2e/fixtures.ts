import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { createDemoData } from "../coop-server/demo-data";

export { seedStore, storedValue } from "./store-access";

import { type RunningCoopServer, startCoopServer } from "../coop-server/server";

export const PASSWORD = "mot de/passe 2026";
export const AGENT_EMAIL = "awa.kone@varuko.demo";

/** Each journey gets its own stand-in server serving the built app, and a fresh browser context. */
export const test = base.extend<{ coop: RunningCoopServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  coop: async ({}, use) => {
    const server = await startCoopServer({
      // A build of its own (`vite build --outDir dist-x`) lets several checkouts' journeys run at once.
      appDir: process.env.VARUKO_APP_DIR ?? "dist",
      data: createDemoData({ password: PASSWORD }),
    });
    await use(server);
    await server.close();
  },
  baseURL: async ({ coop }, use) => {
    await use(coop.url);
  },
});

export { expect };

/**
 * What an agent in the field needs of the screen as it stands, alerts, overlays and popovers
 * included: axe finds no critical or serious fault; every button shown takes a 48 × 48 px tap;
 * a disabled button's text keeps 3:1 against what lies under it; every rule shows as a line,
 * at 3:1 against the page. `where` names the screen in the failure.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Faults of a screen on its way in or out (an overlay fading in, a tap's shade on the item it
  // pressed) are gone a moment later: only those that stay count.
  await expect
    .poll(() => accessibilityFaults(page), { message: where, timeout: 5_000 })
    .toEqual([]);
}

async function accessibilityFaults(page: Page): Promise<string[]> {
  const axe = (await new AxeBuilder({ page }).analyze()).violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(" ")}: ${node.failureSummary ?? ""}`,
      ),
    );
  return [...axe, ...(await page.evaluate(legibilityFaults))];
}

/** Runs in the page: buttons too small to tap, disabled texts too faint, rules that don't show. */
function legibilityFaults(): string[] {
  const MIN_TAP = 48;
  const faults: string[] = [];
  type Rgba = [number, number, number, number];
  const rgba = (css: string): Rgba => {
    const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };
  const parent = (element: Element) =>
    element.parentElement ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined);
  /** The colour under an element: the first ancestor that paints one, else the app's white. */
  const backdrop = (element: Element): Rgba => {
    for (let at = parent(element); at; at = parent(at)) {
      const colour = rgba(getComputedStyle(at).backgroundColor);
      if (colour[3] > 0) return over(colour, [255, 255, 255, 1]);
    }
    return [255, 255, 255, 1];
  };
  /** The opacity an element is drawn with, its ancestors' included. */
  const opacity = (element: Element) => {
    let product = 1;
    for (let at: Element | undefined = element; at; at = parent(at)) {
      product *= Number(getComputedStyle(at).opacity);
    }
    return product;
  };
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()} "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 30)}"`;

  // Buttons drawn inside a component's shadow are measured by their host, which takes the tap.
  const buttons = document.querySelectorAll(
    "button, [role=button], ion-button, ion-item[button], ion-select",
  );
  for (const button of buttons) {
    if (!shown(button)) continue;
    const box = button.getBoundingClientRect();
    if (box.width < MIN_TAP - 0.5 || box.height < MIN_TAP - 0.5) {
      faults.push(`tap target ${name(button)}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  for (const button of document.querySelectorAll("ion-button.button-disabled, button:disabled")) {
    if (!shown(button)) continue;
    const drawn = button.shadowRoot?.querySelector(".button-native") ?? button;
    const under = backdrop(button);
    const fade = opacity(drawn);
    const face = over(rgba(getComputedStyle(drawn).backgroundColor), under);
    const ground = over([...face.slice(0, 3), fade] as Rgba, under);
    const inked = over(rgba(getComputedStyle(drawn).color), face);
    const ink = over([...inked.slice(0, 3), fade] as Rgba, under);
    const ratio = contrast(ink, ground);
    if (ratio < 3) faults.push(`disabled ${name(button)}: text at ${ratio.toFixed(2)}:1`);
  }
  for (const rule of document.querySelectorAll("hr")) {
    if (!shown(rule)) continue;
    const style = getComputedStyle(rule);
    const line =
      Number.parseFloat(style.borderTopWidth) > 0
        ? rgba(style.borderTopColor)
        : rgba(style.backgroundColor);
    const under = backdrop(rule);
    const ratio = contrast(over(line, under), under);
    if (ratio < 3) faults.push(`rule hr: line at ${ratio.toFixed(2)}:1`);
  }
  return faults;
}

/** The sign-in screen, as an agent sees it. */
export class LoginScreen {
  readonly email = this.page.getByLabel("Email");
  readonly password = this.page.getByLabel("Mot de passe");
  readonly connect = this.page.getByRole("button", { name: "Connexion" });
  readonly instruction = this.page.getByText(
    "Veuillez remplir les champs ci-dessous pour vous connecter",
  );

  constructor(readonly page: Page) {}

  async open(): Promise<this> {
    await this.page.goto("/");
    await expect(this.instruction).toBeVisible();
    return this;
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.connect.click();
  }
}

/** The home shell with its menu. */
export class HomeShell {
  readonly title = this.page.locator("page-welcome ion-title");
  /** The menu button of whichever screen is the root of the inner area. */
  readonly menuButton = this.page.getByRole("button", { name: "Menu" }).filter({ visible: true });
  readonly menu = this.page.locator("ion-menu");
  readonly identity = this.page.locator("ion-menu .identity");
  readonly settingsHeading = this.page.locator("ion-menu ion-list-header", {
    hasText: "PARAMETRES",
  });

  constructor(readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(this.title).toHaveText("Tableau de bord");
    // Nothing covers it: neither a loading overlay nor the cover before one comes in.
    await expect(this.page.locator("ion-loading, .tap-cover")).toHaveCount(0);
  }

  async openMenu(): Promise<void> {
    await this.menuButton.click();
    await expect(this.menu).toHaveClass(/show-menu/);
  }

  /** Taps an entry of the menu, which closes the menu. */
  async openEntry(entry: string): Promise<void> {
    await this.openMenu();
    await this.menu.getByText(entry, { exact: true }).click();
    await expect(this.menu).not.toHaveClass(/show-menu/);
  }
}

/** Types each value into the field of its label key by key, as on the phone's keyboard. */
export async function typeFields(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    const field = page.getByLabel(label, { exact: true });
    await field.clear();
    await field.pressSequentially(value);
  }
}

/** The lines of each row of a list, top to bottom: its label's heading and paragraphs. */
export function rowLines(rows: Locator): Promise<string[][]> {
  return rows.evaluateAll((items) =>
    items.map((item) =>
      [...item.querySelectorAll("ion-label > h2, ion-label p")].map(
        (line) => line.textContent ?? "",
      ),
    ),
  );
}

/** Every value in every IndexedDB database and in web storage of the page, as text. */
export async function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const dump: string[] = [];
    const asText = (value: unknown): string =>
      JSON.stringify(value, (_key, inner) => {
        if (inner instanceof ArrayBuffer || ArrayBuffer.isView(inner)) {
          const bytes = new Uint8Array(inner instanceof ArrayBuffer ? inner : inner.buffer);
          return `bytes:${new TextDecoder("latin1").decode(bytes)}`;
        }
        return inner;
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of database.objectStoreNames) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const request = database.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        dump.push(`${name}/${storeName}: ${asText(rows)}`);
      }
      database.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) dump.push(storage.getItem(storage.key(i)!) ?? "");
    }
    return dump.join("\n");
  });
}

/** The synchronisation screen, opened from the menu. */
export class SynchroScreen {
  readonly screen = this.page.locator("page-synchro");
  readonly producteurCount = this.screen
    .locator("ion-list.producteurs > ion-item")
    .first()
    .locator("h2");
  readonly depotCount = this.screen.locator("ion-list.depots > ion-item").first().locator("h2");
  readonly states = this.screen.locator("ion-list > ion-item:first-child p");
  /** Asked when the password typed is not the phone's: sign in again with it? */
  readonly signInAgain = this.page.locator("ion-alert", {
    hasText: "Ce mot de passe n'est pas celui enregistré sur ce téléphone.",
  });

  constructor(readonly page: Page) {}

  async open(home: HomeShell): Promise<this> {
    await home.openMenu();
    await home.menu.getByText("Synchroniser les données", { exact: true }).click();
    await expect(
      this.page.getByText("Veuillez confirmer l'opération en tapant votre mot de passe"),
    ).toBeVisible();
    return this;
  }

  async confirm(password: string): Promise<void> {
    await this.page.getByPlaceholder("Mot de passe").fill(password);
    await this.page.getByRole("button", { name: "Continuer" }).click();
  }

  async cancel(): Promise<void> {
    await this.page.getByRole("button", { name: "Annuler" }).click();
    await expect(this.page.locator("ion-alert")).toHaveCount(0);
  }

  async askAgain(): Promise<void> {
    await this.screen.getByRole("button", { name: "Synchroniser" }).click();
  }

  /** Answers whether to sign in again with the password typed. */
  async answerSignInAgain(button: "Continuer" | "Annuler"): Promise<void> {
    await this.signInAgain.getByRole("button", { name: button }).click();
    await expect(this.signInAgain).toHaveCount(0);
  }
}

/** The deposit list or the direct purchase list, opened from the menu. */
export class DepositListScreen {
  readonly screen = this.page.locator(this.tag);
  readonly rows = this.screen.locator("ion-item.deposit-row");

  constructor(
    readonly page: Page,
    readonly tag: "page-depot-list" | "page-ventedirect-list",
    readonly menuEntry: string,
  ) {}

  async open(home: HomeShell): Promise<this> {
    await home.openEntry(this.menuEntry);
    await expect(this.screen.locator("ion-title")).toBeVisible();
    return this;
  }

  /** Deletes the row holding the text, confirming with "Continuer". */
  async remove(text: string): Promise<void> {
    await this.rows.filter({ hasText: text }).getByRole("button", { name: "Effacer" }).click();
    await this.page.getByRole("button", { name: "Continuer" }).click();
  }
}

/** The deposit form or the direct purchase form. */
export class DepositForm {
  constructor(readonly page: Page) {}

  async choose(label: string, option: string): Promise<void> {
    await this.open(label);
    await this.pick(option);
  }

  /** Opens the options of the select of that label. */
  async open(label: string): Promise<void> {
    await this.page.locator(`ion-select[label="${label}"]`).click();
    await expect(this.page.locator("ion-popover").getByRole("radio").first()).toBeVisible();
  }

  /** Taps an option of the open select, which closes its options. */
  async pick(option: string): Promise<void> {
    await this.page.getByRole("radio", { name: option, exact: true }).click();
    await expect(this.page.locator("ion-popover")).toHaveCount(0);
  }

  async fill(label: string, value: string): Promise<void> {
    await this.page.getByLabel(label, { exact: true }).fill(value);
  }
}

/**
 * Opens the deposit list or the purchase list, taps its add button and picks the producer in the
 * chooser, searching for part of its number: the form of that kind is then on screen.
 */
export async function startDeposit(
  page: Page,
  home: HomeShell,
  kind: "depot" | "achat",
  search: string,
  contact: string,
): Promise<void> {
  const list =
    kind === "depot"
      ? new DepositListScreen(page, "page-depot-list", "Liste des Dépots")
      : new DepositListScreen(page, "page-ventedirect-list", "Liste des Achats directs");
  await list.open(home);
  await list.screen.getByRole("button", { name: "Ajouter" }).click();
  const chooser = page.locator("page-choose-producteur");
  // The chooser shows the full list once its producers are loaded: search after that.
  await expect(chooser.locator("producteur-row").first()).toBeVisible();
  await chooser.getByRole("searchbox").fill(search);
  await chooser.locator("producteur-row", { hasText: contact }).click();
}

/** Opens the new-producer form from the producer list; answers the values to type in it. */
export async function openProducerForm(
  page: Page,
  home: HomeShell,
  producer: { nom: string; prenom: string; contact: string },
): Promise<Record<string, string>> {
  await home.openEntry("Liste des Producteurs");
  await page
    .locator("page-producteur-list")
    .getByRole("button", { name: "Ajouter un producteur" })
    .click();
  return {
    "Nom du producteur": producer.nom,
    "Prénoms du producteur": producer.prenom,
    "Numéro de téléphone": producer.contact,
    "Nombre de conjoint": "1",
    "Nombre d'enfants": "2",
  };
}
