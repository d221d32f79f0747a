import { test as base, expect, type Page } from "@playwright/test";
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
      appDir: "dist",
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
    await expect(this.page.locator("ion-loading")).toHaveCount(0);
  }

  async openMenu(): Promise<void> {
    await this.menuButton.click();
    await expect(this.menu).toHaveClass(/show-menu/);
  }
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
    await home.openMenu();
    await this.page.getByText(this.menuEntry, { exact: true }).click();
    await expect(this.screen.locator("ion-title")).toBeVisible();
    await expect(this.page.locator("ion-menu")).not.toHaveClass(/show-menu/);
    return this;
  }

  /** The lines of each row, top to bottom. */
  async rowLines(): Promise<string[][]> {
    return this.rows.evaluateAll((items) =>
      items.map((item) =>
        [...(item.querySelector("ion-label")?.children ?? [])].map(
          (line) => line.textContent ?? "",
        ),
      ),
    );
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
    await this.page.locator(`ion-select[label="${label}"]`).click();
    await this.page.getByRole("radio", { name: option, exact: true }).click();
    await expect(this.page.locator("ion-popover")).toHaveCount(0);
  }

  async fill(label: string, value: string): Promise<void> {
    await this.page.getByLabel(label, { exact: true }).fill(value);
  }
}
