import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Producteur } from "../data/records";
import {
  browserContext,
  expectHomeShell,
  mountApp,
  openFromMenu,
  selectText,
  startServer,
  storeSession,
  unmountApp,
} from "../shell/browser-testing";
import { DUPLICATE_PHONE_TEXT } from "./producteur-edit-page";

let url: string;
beforeEach(async () => {
  url = await startServer();
});
afterEach(unmountApp);

function producteur(
  id: number,
  contact: string,
  online: unknown,
  more: Partial<Producteur> = {},
): Producteur {
  return {
    id,
    contact,
    online,
    nom_producteur: "KONE",
    prenom: `P${id}`,
    sexe: "feminin",
    statut: "marie",
    nbr_eps: 1,
    nbr_enf: 2,
    ...more,
  };
}

async function openList(producteurs: Producteur[]) {
  const made = browserContext(url);
  await storeSession(made.ctx);
  await made.ctx.store.set("producteurs", producteurs);
  mountApp(made.ctx);
  await expectHomeShell();
  await openFromMenu("Liste des Producteurs");
  await expect
    .poll(() => document.querySelector("page-producteur-list ion-title")?.textContent)
    .toBe("Liste des producteurs");
  return made;
}

function shownContacts(): string[] {
  return [...document.querySelectorAll("page-producteur-list producteur-row .contact")].map(
    (row) => row.textContent ?? "",
  );
}

async function search(text: string) {
  const input = page.getByRole("searchbox");
  if (text === "") await userEvent.clear(input);
  else await userEvent.fill(input, text);
}

describe("ProducteurListPage", () => {
  it("searches by phone number in any case and anywhere in it, and clearing shows all", async () => {
    await openList([
      producteur(1, "0701AB", 1),
      producteur(2, "0502ab", 1),
      producteur(3, "0709", 1),
    ]);
    await expect.poll(shownContacts).toEqual(["0701AB", "0502ab", "0709"]);
    await search("ab");
    await expect.poll(shownContacts).toEqual(["0701AB", "0502ab"]);
    await search("70");
    await expect.poll(shownContacts).toEqual(["0701AB", "0709"]);
    await search("nothing");
    await expect
      .element(page.getByText("Appuyer sur + pour ajouter un nouveau producteur"))
      .toBeVisible();
    await search("");
    await expect.poll(shownContacts).toEqual(["0701AB", "0502ab", "0709"]);
  });

  it("shows the pending badge exactly on unsynced producers, and their lines", async () => {
    const values: unknown[] = [0, "0", false, "", 1, true, "1", undefined, null];
    await openList(
      values.map((online, index) =>
        producteur(index + 1, `07${index}`, online, index === 0 ? { email: "a@b.ci" } : {}),
      ),
    );
    await expect.poll(() => shownContacts().length).toBe(values.length);
    const rows = [...document.querySelectorAll("page-producteur-list producteur-row")];
    expect(rows.map((row) => row.querySelector("ion-badge") !== null)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect([...rows[0]!.querySelectorAll("p")].map((line) => line.textContent)).toEqual([
      "KONE P1",
      "a@b.ci",
    ]);
    expect(rows[1]!.querySelectorAll("p")[1]!.textContent).toBe("");
    const list = document.querySelector("page-producteur-list lit-virtualizer")!;
    expect(rows[0]!.getBoundingClientRect().width).toBe(list.getBoundingClientRect().width);
  });

  it("shows the empty state on an empty store", async () => {
    await openList([]);
    await expect
      .element(page.getByText("Appuyer sur + pour ajouter un nouveau producteur"))
      .toBeVisible();
  });
});

describe("ProducteurEditPage", () => {
  const fields = [
    "Nom du producteur",
    "Prénoms du producteur",
    "Numéro de téléphone",
    "Nombre de conjoint",
    "Nombre d'enfants",
  ];

  async function openNewForm(producteurs: Producteur[] = []) {
    const made = await openList(producteurs);
    await userEvent.click(page.getByRole("button", { name: "Ajouter un producteur" }));
    await expect.element(page.getByText("Nouveau Producteur", { exact: true })).toBeVisible();
    return made;
  }

  const saveButton = () => document.querySelector("page-producteur-edit ion-button[expand=block]");

  it("enables the button only once all seven fields hold a value, a typed 0 included", async () => {
    await openNewForm();
    const selects = document.querySelectorAll("page-producteur-edit ion-select");
    expect([...selects].map(selectText)).toEqual(["Homme", "Célibataire"]);
    const values = ["kone", "awa", "0102030405", "0", "0"];
    for (const [index, label] of fields.entries()) {
      expect(saveButton()?.hasAttribute("disabled")).toBe(true);
      await userEvent.fill(page.getByLabelText(label), values[index]!);
    }
    await expect.poll(() => saveButton()?.hasAttribute("disabled")).toBe(false);
    await userEvent.clear(page.getByLabelText("Nombre d'enfants"));
    await expect.poll(() => saveButton()?.hasAttribute("disabled")).toBe(true);
  });

  it("refuses a phone number the caller knows, storing nothing and keeping the names", async () => {
    const { ctx } = await openNewForm([producteur(1, "0701020304", 1)]);
    await userEvent.fill(page.getByLabelText("Nom du producteur"), "koné");
    await userEvent.fill(page.getByLabelText("Prénoms du producteur"), "awa");
    await userEvent.fill(page.getByLabelText("Numéro de téléphone"), "0701020304");
    await userEvent.fill(page.getByLabelText("Nombre de conjoint"), "1");
    await userEvent.fill(page.getByLabelText("Nombre d'enfants"), "2");
    await userEvent.click(page.getByText("Enregistrer le producteur"));

    await expect.element(page.getByText(DUPLICATE_PHONE_TEXT)).toBeVisible();
    expect(document.querySelector("ion-alert")?.textContent).toContain("Attention");
    expect(await ctx.store.get("producteurs")).toHaveLength(1);
    await expect.element(page.getByLabelText("Nom du producteur")).toHaveValue("koné");
  });

  it("stores names in capitals, untrimmed, as a new unsynced producer, and lists it with the badge", async () => {
    const { ctx } = await openNewForm([producteur(1, "0701020304", 1)]);
    await userEvent.fill(page.getByLabelText("Nom du producteur"), " kouamé ");
    await userEvent.fill(page.getByLabelText("Prénoms du producteur"), "adjoua éléonore");
    await userEvent.fill(page.getByLabelText("Numéro de téléphone"), "07 01 02 03 04");
    await userEvent.fill(page.getByLabelText("Nombre de conjoint"), "0");
    await userEvent.fill(page.getByLabelText("Nombre d'enfants"), "3");
    await userEvent.click(page.getByText("Enregistrer le producteur"));

    await expect.poll(shownContacts).toEqual(["0701020304", "07 01 02 03 04"]);
    const stored = (await ctx.store.get("producteurs"))!;
    expect(stored[1]).toMatchObject({
      nom_producteur: " KOUAMÉ ",
      prenom: "ADJOUA ÉLÉONORE",
      contact: "07 01 02 03 04",
      sexe: "masculin",
      statut: "celibataire",
      nbr_eps: "0",
      nbr_enf: "3",
      online: false,
      id: expect.any(Number),
    });
    const rows = document.querySelectorAll("page-producteur-list producteur-row");
    expect(rows[1]!.querySelector("ion-badge")).not.toBeNull();
  });

  it("edits a producer in place without the duplicate check, and shows the list reloaded", async () => {
    const { ctx } = await openList([producteur(1, "0701", 1), producteur(2, "0502", true)]);
    await search("0502");
    await userEvent.click(page.getByText("0502"));
    await expect.element(page.getByText("Modifier le producteur")).toBeVisible();
    const selects = document.querySelectorAll("page-producteur-edit ion-select");
    expect([...selects].map(selectText)).toEqual(["Femme", "Marié"]);
    await userEvent.fill(page.getByLabelText("Numéro de téléphone"), "0701");
    await userEvent.click(page.getByText("Enregistrer les modifications"));

    await expect.poll(shownContacts).toEqual(["0701", "0701"]);
    expect((await ctx.store.get("producteurs"))![1]).toMatchObject({
      id: 2,
      contact: "0701",
      online: false,
    });
    expect((page.getByRole("searchbox").element() as HTMLInputElement).value).toBe("0502");
  });
});
