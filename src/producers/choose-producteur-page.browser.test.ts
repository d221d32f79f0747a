import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { openApp, PRODUCTEURS, rowLines } from "../deposits/deposit-testing";
import { startServer, unmountApp } from "../shell/browser-testing";

let url: string;
beforeEach(async () => {
  url = await startServer();
});
afterEach(unmountApp);

const [SYNCED, UNSYNCED] = PRODUCTEURS as [(typeof PRODUCTEURS)[0], (typeof PRODUCTEURS)[0]];

async function openChooser(params: Record<string, unknown>) {
  const made = await openApp(url);
  await made.ctx.ui.inner.push("page-choose-producteur", params);
  await expect.element(page.getByText("Choisissez un producteur")).toBeVisible();
  return made;
}

describe("ChooseProducteurPage", () => {
  it.each([
    ["achat", "page-ventedirect-edit", "Nouveau achat direct", UNSYNCED, false],
    ["depot", "page-depot-edit", "Nouveau dépôt", SYNCED, true],
    [undefined, "page-depot-edit", "Nouveau dépôt", UNSYNCED, false],
    ["vente", "page-depot-edit", "Nouveau dépôt", SYNCED, true],
  ] as const)(
    "for the operation %s opens %s with the producer",
    async (operation, tag, title, chosen, online) => {
      await openChooser({ operation });
      await userEvent.click(page.getByText(chosen.contact));

      await expect.element(page.getByText(title, { exact: true })).toBeVisible();
      const form = document.querySelector(tag)!;
      await expect
        .element(page.elementLocator(form).getByText(`${chosen.nom_producteur} ${chosen.prenom}`))
        .toBeVisible();
      expect(form.producteur).toEqual({ ...chosen, online });
      // The chooser stays below the form.
      expect(document.querySelector("page-choose-producteur")).not.toBeNull();
    },
  );

  it("lists every producer with the pending badge on the unsynced one, and narrows by phone number", async () => {
    await openChooser({ operation: "depot" });
    await expect.poll(rowLines).toEqual([
      ["0701020304", "KONE MAMADOU", "mamadou.kone@mail.varuko.demo"],
      ["0502030405", "OUATTARA AWA", ""],
    ]);
    const badges = [...document.querySelectorAll("producteur-row")].map(
      (row) => row.querySelector("ion-badge")?.getAttribute("aria-label") ?? null,
    );
    expect(badges).toEqual([null, "Non synchronisé"]);

    const searchbox = page.getByRole("searchbox");
    await expect.element(searchbox).toHaveAttribute("placeholder", "Recherche");
    await userEvent.fill(searchbox, "0502");
    await expect.poll(() => rowLines().map(([contact]) => contact)).toEqual(["0502030405"]);
    await userEvent.fill(searchbox, "0999");
    await expect.poll(rowLines).toEqual([]);
    // No message either: the area stays blank.
    const content = document.querySelector<HTMLElement>("page-choose-producteur ion-content")!;
    // biome-ignore lint/performance/useDomNodeTextContent: the text shown, not the hidden sizer's.
    expect(content.innerText.trim()).toBe("");
  });

  it("back from a form, reloads the full list and keeps the search text", async () => {
    const { ctx } = await openChooser({ operation: "achat" });
    const searchbox = page.getByRole("searchbox");
    await userEvent.fill(searchbox, "0502");
    await expect.poll(rowLines).toHaveLength(1);
    await ctx.store.set("producteurs", [...PRODUCTEURS, { ...SYNCED, id: 130, contact: "0799" }]);
    await userEvent.click(page.getByText("0502030405"));
    await expect.element(page.getByText("Nouveau achat direct", { exact: true })).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "Retour" }));
    await expect
      .poll(() => rowLines().map(([contact]) => contact))
      .toEqual(["0701020304", "0502030405", "0799"]);
    await expect.element(searchbox).toHaveValue("0502");
  });
});
