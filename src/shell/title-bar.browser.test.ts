/*
 * Drives the mounted app in a browser to check how a pushed screen is left. Before each test the
 * app is signed in and opened two screens deep, on the producer choice above the deposit list. The
 * tests then go back by the arrow or the device's Back and watch two things: the stack of screens
 * in the inner area and the number of alerts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Producteur } from "../data/records";
import { LEAVE_MESSAGE } from "./back";
import {
  browserContext,
  covering,
  expectHomeShell,
  type FakeDevice,
  mountApp,
  openFromMenu,
  startServer,
  storeSession,
  unmountApp,
} from "./browser-testing";

const farmer: Producteur = {
  id: 101,
  contact: "0701020304",
  nom_producteur: "DIARRA",
  prenom: "Awa",
  sexe: "feminin",
  statut: "marie",
  nbr_eps: "1",
  nbr_enf: "2",
  online: true,
};

/**
 * The tags come in document order, the screen at the bottom of the stack first.
 */
const innerStack = () =>
  [...document.querySelectorAll("#home-inner > *")].map((screen) => screen.tagName.toLowerCase());
const alerts = () => document.querySelectorAll("ion-alert").length;
const back = () => page.getByRole("button", { name: "Retour" });

let device: FakeDevice;
beforeEach(async () => {
  const made = browserContext(await startServer());
  const { ctx } = made;
  device = made.device;
  await storeSession(ctx);
  mountApp(ctx);
  await expectHomeShell();
  await expect.poll(covering).toBe(0);
  await openFromMenu("Liste des Dépots");
  await userEvent.click(page.getByRole("button", { name: "Ajouter un dépôt" }));
  await expect.poll(innerStack).toEqual(["page-depot-list", "page-choose-producteur"]);
});
afterEach(unmountApp);

describe("The back arrow of a pushed screen", () => {
  it("is read as Retour, takes a 48 px tap and goes back one screen", async () => {
    const arrow = back().element();
    const box = arrow.getBoundingClientRect();
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(arrow.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");

    await userEvent.click(back());
    await expect.poll(innerStack).toEqual(["page-depot-list"]);
    expect(alerts()).toBe(0);
  });

  // Each form is pushed directly with the parameters it needs, which spares the test the screens
  // that normally lead to it.
  const forms = [
    ["page-depot-edit", "Quantité (Kg/Litre):", { producteur: farmer }],
    ["page-ventedirect-edit", "Quantité (Kg/Litre):", { producteur: farmer }],
    ["page-producteur-edit", "Numéro de téléphone", { alreadyRegistered: [] }],
  ] as const;
  const ways = [
    ["the arrow", () => userEvent.click(back())],
    ["the phone's Back", () => device.back()],
  ] as const;
  // Three forms by two ways make six cases; the tag and the way come first because the test title
  // prints them in that order.
  const cases = forms.flatMap(([tag, label, params]) =>
    ways.map(([way, goBack]) => [tag, way, label, params, goBack] as const),
  );
  it.each(cases)(
    "on %s leaves at once untouched, and asks once a value is typed, by %s",
    async (tag, _way, label, params, goBack) => {
      const ctx = document.querySelector("page-home")!.ctx;
      // Taken before the push, so the checks hold whatever lies beneath the form.
      const under = innerStack();
      await ctx.ui.inner.push(tag, params);
      await expect.poll(innerStack).toEqual([...under, tag]);
      await goBack();
      await expect.poll(innerStack).toEqual(under);
      expect(alerts()).toBe(0);

      // A new push gives a form with nothing typed, so the question below can only come from the
      // value entered next.
      await ctx.ui.inner.push(tag, params);
      await expect.poll(innerStack).toEqual([...under, tag]);
      await userEvent.type(page.getByLabelText(label), "2,5");
      await goBack();
      await expect.element(page.getByText(LEAVE_MESSAGE, { exact: true })).toBeVisible();
      await userEvent.click(page.getByRole("button", { name: "Annuler" }));
      // Annuler must close the question and nothing else: the form stays on top with its text.
      await expect.poll(alerts).toBe(0);
      expect(innerStack()).toEqual([...under, tag]);
      await expect.element(page.getByLabelText(label)).toHaveValue("2,5");

      // A refusal is not remembered as consent: going back again asks again, and Quitter then
      // removes just the form.
      await goBack();
      await userEvent.click(page.getByRole("button", { name: "Quitter" }));
      await expect.poll(innerStack).toEqual(under);
    },
  );
});
