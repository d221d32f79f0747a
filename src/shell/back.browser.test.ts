/*
 * Drives the phone's Back through the fake device while the whole app is mounted, and judges each
 * press by the screens left in the inner area, the overlays still open and the number of times the
 * app asked to be left. A test builds its context on an in-memory store, writes a session first
 * where it needs the home shell, then mounts the app and waits until no loading overlay covers it,
 * since a press under one does nothing. A press completes once the app has handled it, so many
 * checks follow it directly; polling is kept for overlays and screens that go on changing
 * afterwards.
 */
import { html } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import type { Producteur } from "../data/records";
import type { AppContext } from "./app-context";
import { LEAVE_HEADER, LEAVE_MESSAGE, type LeaveGuard } from "./back";
import {
  browserContext,
  covering,
  expectHomeShell,
  type FakeDevice,
  mountApp,
  openFromMenu,
  PASSWORD,
  startServer,
  storeSession,
  unmountApp,
} from "./browser-testing";
import { PageElement } from "./page-element";
import { selectField, titleBar } from "./templates";

/** A form screen as the app's forms are: it holds typed values once its input has text. */
class TypedForm extends PageElement implements LeaveGuard {
  /**
   * Looks the input up at each call, so the answer follows the text as it stands when Back is
   * pressed. An emptied field counts as nothing typed, while the text "0" counts as a value. The
   * select plays no part in it.
   */
  hasTypedValues(): boolean {
    return Boolean(this.querySelector("ion-input")?.value);
  }

  protected override render() {
    return html`
      <ion-header>${titleBar("Formulaire d'essai", "back")}</ion-header>
      <ion-content>
        <ion-list>
          <ion-item><ion-input label="Quantité" label-placement="stacked"></ion-input></ion-item>
          ${selectField(
            "Produit",
            undefined,
            [
              [1, "Cacao"],
              [2, "Café"],
            ],
            () => {},
          )}
        </ion-list>
      </ion-content>
    `;
  }
}
// Must run before a test pushes the form by its tag name: an element that is not registered has no
// `hasTypedValues`, and Back would then leave it without asking.
customElements.define("test-typed-form", TypedForm);

let url: string;
beforeEach(async () => {
  url = await startServer();
});
afterEach(async () => {
  // Restores the real interval functions even when the test that fakes them fails midway, so that
  // the next one does not start with a stopped clock.
  vi.useRealTimers();
  await unmountApp();
});

/**
 * The session is stored before the mount because the root view reads it as soon as it is
 * connected; without one it would show the sign-in screen.
 */
async function openShell(): Promise<{ ctx: AppContext; device: FakeDevice }> {
  const made = browserContext(url);
  await storeSession(made.ctx);
  mountApp(made.ctx);
  await expectHomeShell();
  await noLoading();
  return made;
}

/** The screens of the inner area, bottom to top. */
const innerStack = () =>
  [...document.querySelectorAll("#home-inner > *")].map((screen) => screen.tagName.toLowerCase());
/**
 * Counts alerts present in the page, shown or not, so 0 means that a closed one has been removed
 * as well.
 */
const alerts = () => document.querySelectorAll("ion-alert").length;
/** The text of the loading overlay on screen. */
const loadingText = () =>
  document.querySelector("ion-loading:not(.overlay-hidden)")?.textContent ?? "";
/** Back does nothing under a loading overlay: the start's session check shows one. */
const noLoading = () => expect.poll(covering).toBe(0);
/**
 * Gives undefined when the page has no menu, so a check for `false` also proves that the menu is
 * there.
 */
const menuShown = () => document.querySelector("ion-menu")?.classList.contains("show-menu");

/** Pushes the chooser from the deposit list, as its add button does. */
async function chooserOverDeposits(): Promise<void> {
  await openFromMenu("Liste des Dépots");
  await userEvent.click(page.getByRole("button", { name: "Ajouter un dépôt" }));
  await expect.poll(innerStack).toEqual(["page-depot-list", "page-choose-producteur"]);
}

describe("Back", () => {
  it.each([
    ["the sign-in screen", false, "page-login"],
    ["the dashboard", true, "page-home"],
  ])("on %s leaves the app", async (_name, signedIn, screen) => {
    const made = browserContext(url);
    if (signedIn) await storeSession(made.ctx);
    mountApp(made.ctx);
    await expect.poll(() => document.querySelector(`app-root ion-nav > ${screen}`)).not.toBeNull();
    if (signedIn) await expectHomeShell();
    await noLoading();
    await made.device.back();
    // The fake device only counts the request to leave, which is why the first screen is still in
    // place afterwards.
    expect(made.device.exits).toBe(1);
    expect(document.querySelector(`app-root ion-nav > ${screen}`)).not.toBeNull();
  });

  it.each([
    ["Liste des Producteurs", "page-producteur-list"],
    ["Liste des Dépots", "page-depot-list"],
    ["Liste des Achats directs", "page-ventedirect-list"],
  ])("on %s opened from the menu goes to the dashboard", async (entry, tag) => {
    const { device } = await openShell();
    await openFromMenu(entry);
    await expect.poll(innerStack).toEqual([tag]);
    await device.back();
    await expectHomeShell();
    expect(innerStack()).toEqual(["page-welcome"]);
    expect(device.exits).toBe(0);
  });

  it("pops a pushed screen, and leaves the app only from the dashboard", async () => {
    const { device } = await openShell();
    await chooserOverDeposits();
    await device.back();
    expect(innerStack()).toEqual(["page-depot-list"]);
    expect(device.exits).toBe(0);
    await device.back();
    expect(innerStack()).toEqual(["page-welcome"]);
    expect(device.exits).toBe(0);
    await device.back();
    expect(device.exits).toBe(1);
  });

  it("takes presses that come faster than the screens move one at a time", async () => {
    const { device } = await openShell();
    await chooserOverDeposits();
    // The second press is sent before the first has finished. `startBack` chains them, so the
    // chooser goes first and the deposit list second, which ends on the dashboard with no exit.
    await Promise.all([device.back(), device.back()]);
    expect(innerStack()).toEqual(["page-welcome"]);
    expect(device.exits).toBe(0);
  });

  it("with the menu open closes the menu only", async () => {
    const { ctx, device } = await openShell();
    await openFromMenu("Liste des Producteurs");
    // The menu is opened over a screen other than the dashboard, so that a press wrongly reaching
    // the screens would show up as a changed stack.
    await ctx.ui.openMenu();
    await expect.poll(menuShown).toBe(true);
    await device.back();
    await expect.poll(menuShown).toBe(false);
    expect(innerStack()).toEqual(["page-producteur-list"]);
    expect(device.exits).toBe(0);
  });

  it("with an alert open closes the alert only, as its Annuler would", async () => {
    const { device } = await openShell();
    await openFromMenu("Synchroniser les données");
    await expect
      .element(page.getByText("Veuillez confirmer l'opération en tapant votre mot de passe"))
      .toBeVisible();
    await device.back();
    await expect.poll(alerts).toBe(0);
    expect(innerStack()).toEqual(["page-synchro"]);
    expect(device.exits).toBe(0);
    await device.back();
    expect(innerStack()).toEqual(["page-welcome"]);
    expect(device.exits).toBe(0);
    // Pushes are sent as POST, so an empty list shows that closing the password question started
    // no sending.
    const sent = (await commands.coopRequests()).filter((r) => r.method === "POST");
    expect(sent).toEqual([]);
  });

  it("does nothing while a run's overlay is up; the run goes on to its end", async () => {
    // Only the interval functions are faked: timeouts and the date stay real, and the run's
    // interval checks move on only when the test advances them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const made = browserContext(url);
    await storeSession(made.ctx);
    const waiting: Producteur = {
      id: 1,
      contact: "0711223344",
      online: false,
      nom_producteur: "DIARRA",
      prenom: "ISSA",
      sexe: "masculin",
      statut: "marie",
      nbr_eps: "1",
      nbr_enf: "0",
    };
    // Set after `storeSession`, which empties the producers' list, and before the mount.
    await made.ctx.store.set("producteurs", [waiting]);
    mountApp(made.ctx);
    await expectHomeShell();
    await noLoading();
    await openFromMenu("Synchroniser les données");
    // The hold is in place before the run starts, so its push stays unanswered and the overlay
    // remains up for the two presses.
    await commands.coopFault({ hold: "pushProducteur" });
    await userEvent.fill(page.getByPlaceholder("Mot de passe"), PASSWORD);
    await userEvent.click(page.getByRole("button", { name: "Continuer" }));
    await expect.poll(loadingText).toBe("Synchronisation en cours...");

    await made.device.back();
    await made.device.back();
    expect(innerStack()).toEqual(["page-synchro"]);
    expect(loadingText()).toBe("Synchronisation en cours...");
    expect(made.device.exits).toBe(0);

    await commands.coopFault({ releaseAll: true });
    // Each look moves the run's checks on by one step.
    await expect
      .poll(() => {
        vi.advanceTimersByTime(3000);
        return document.querySelector("page-home page-synchro");
      })
      .toBeNull();
    await expectHomeShell();
    const stored = await commands.coopStored();
    // One stored producer shows that the ignored presses neither stopped the run nor made it store
    // the record twice.
    expect(stored.producteurs.map((p) => p.contact)).toEqual(["0711223344"]);
  });
});

describe("Back on a form", () => {
  async function openForm(ctx: AppContext): Promise<void> {
    await chooserOverDeposits();
    await ctx.ui.inner.push("test-typed-form");
    await expect.poll(innerStack).toContain("test-typed-form");
  }

  const typed = () => page.getByLabelText("Quantité");

  it("without typed values goes back at once", async () => {
    const { ctx, device } = await openShell();
    await openForm(ctx);
    await device.back();
    expect(alerts()).toBe(0);
    expect(innerStack()).toEqual(["page-depot-list", "page-choose-producteur"]);
  });

  it("with typed values asks first: Annuler and Back keep the form, Quitter leaves it", async () => {
    const { ctx, device } = await openShell();
    await openForm(ctx);
    await userEvent.type(typed(), "2,5");

    await device.back();
    await expect.element(page.getByText(LEAVE_HEADER, { exact: true })).toBeVisible();
    await expect.element(page.getByText(LEAVE_MESSAGE, { exact: true })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Annuler" }));
    await expect.poll(alerts).toBe(0);
    expect(innerStack().at(-1)).toBe("test-typed-form");
    await expect.element(typed()).toHaveValue("2,5");

    await device.back();
    await expect.poll(alerts).toBe(1);
    // The open question is closed before any screen is asked, so this press acts as Annuler and
    // does not raise the question again.
    await device.back();
    await expect.poll(alerts).toBe(0);
    expect(innerStack().at(-1)).toBe("test-typed-form");

    await device.back();
    await userEvent.click(page.getByRole("button", { name: "Quitter" }));
    // Polled because the Quitter handler starts the pop without waiting for it.
    await expect.poll(innerStack).toEqual(["page-depot-list", "page-choose-producteur"]);
    expect(device.exits).toBe(0);
  });

  it("with a select's list open closes the list only", async () => {
    const { ctx, device } = await openShell();
    await openForm(ctx);
    // With a value typed, a press that got past the list to the form would raise the question,
    // which gives the check for no alert its meaning.
    await userEvent.type(typed(), "3");
    await userEvent.click(
      page.elementLocator(document.querySelector("test-typed-form ion-select")!),
    );
    await expect.element(page.getByRole("radio", { name: "Café" })).toBeVisible();
    await device.back();
    await expect.poll(() => document.querySelectorAll("ion-popover").length).toBe(0);
    expect(alerts()).toBe(0);
    expect(innerStack().at(-1)).toBe("test-typed-form");
  });
});
