/*
 * Runs one set of browser tests twice, once for the deposit list page and once for the direct
 * purchase list page, with the texts and rows that differ held in a table. A test starts the app
 * on an in-memory store, makes the list page the root, acts as an agent would, then compares the
 * rows and alerts on screen with what the store holds. Expected records are built anew at each
 * use, so a change the app makes to its own objects cannot slip into the expectation. The rows
 * load after the title shows, hence the polling.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  JOURNAL_KEY,
  type JournalOutcome,
  type JournalRecord,
  type JournalRun,
} from "../data/journal";
import type { Depot } from "../data/records";
import { failingEngine } from "../data/testing";
import { withLock } from "../platform/locks";
import { memoryEngine } from "../platform/storage/memory";
import { SYNCHRO_LOCK } from "../server/synchro-provider";
import { LEAVE_HEADER, LEAVE_MESSAGE } from "../shell/back";
import { startServer, unmountApp } from "../shell/browser-testing";
import {
  choose,
  expectAlert,
  expectNoOverlay,
  MAGASINS,
  openApp,
  PRODUCTEURS,
  PRODUITS,
  rowLines,
  shownAlert,
  stored,
  storedDepot,
  tapOutsideAlert,
} from "./deposit-testing";

let url: string;
// The tests get a fresh address each time; the one that mounts the app three times calls
// startServer again itself after each unmount.
beforeEach(async () => {
  url = await startServer();
});
afterEach(unmountApp);

// Local times: the row shows the day of the phone's clock, whatever the UTC day.
const LATE_EVENING = new Date(2026, 0, 5, 23, 30).getTime();
/**
 * Months count from zero, so 11 is December and the row reads 31-12-2026. East of UTC this moment
 * is still 30 December in UTC, so a row dated by the UTC day would fail there.
 */
const JUST_AFTER_MIDNIGHT = new Date(2026, 11, 31, 0, 15).getTime();

/**
 * The alerts' texts are compared in full, spaces included, hence the trailing blanks kept in one
 * loadFailed. The rows differ in order too: a deposit is headed by its producer, a purchase by its
 * quantity, with a price line last. The literal types kept by "as const" let key and depot_type
 * serve as store key and record field.
 */
const LISTS = [
  {
    tag: "page-depot-list",
    key: "depots",
    title: "Liste des dépots",
    empty: "Appuyer sur + pour ajouter un nouveau dépot",
    confirm: "Êtes vous certain de vouloir supprimer ce dépôt?",
    removed: "Le dépôt à bien été effacé",
    gone: "Ce dépôt n'était plus sur le téléphone (déjà envoyé au serveur ou effacé) : rien n'a été effacé.",
    sending:
      "Une synchronisation est en cours sur ce téléphone : ce dépôt est peut-être en train d'être envoyé. Il n'a pas été effacé ; réessayez quand elle sera terminée.",
    sentWithoutAnswer:
      "Ce dépôt a déjà été envoyé à la coopérative sans que sa réponse arrive : elle l'a peut-être reçu, et l'effacer du téléphone ne l'annulera pas chez elle.",
    loadFailed: "Oups!! La liste des dépots enregistré est introuvable.  ",
    depot_type: "depot_vente",
    form: "Nouveau dépôt",
    edit: ["page-depot-edit", "depot"],
    shown: "depots",
    rows: [
      ["0701020304-KONE MAMADOU", "120Kg/L - Cacao", "05-01-2026/Magasin central de Korhogo"],
      ["0502030405-OUATTARA AWA", "Kg/L - Café", "31-12-2026/Point de collecte de Sinématiali"],
    ],
  },
  {
    tag: "page-ventedirect-list",
    key: "ventedirectes",
    title: "Liste des achats directs",
    empty: "Appuyer sur + pour ajouter un achat direct",
    confirm: "Êtes vous certain de vouloir supprimer cette vente?",
    removed: "La vente directe à bien été effacée",
    gone: "Cette vente directe n'était plus sur le téléphone (déjà envoyée au serveur ou effacée) : rien n'a été effacé.",
    sending:
      "Une synchronisation est en cours sur ce téléphone : cette vente directe est peut-être en train d'être envoyée. Elle n'a pas été effacée ; réessayez quand elle sera terminée.",
    sentWithoutAnswer:
      "Cette vente directe a déjà été envoyée à la coopérative sans que sa réponse arrive : elle l'a peut-être reçue, et l'effacer du téléphone ne l'annulera pas chez elle.",
    loadFailed: "Oups!! La liste des dépots enregistré est introuvable.",
    depot_type: "vente_direct",
    form: "Nouveau achat direct",
    edit: ["page-ventedirect-edit", "vente"],
    shown: "ventes",
    rows: [
      [
        "120Kg/L - Cacao",
        "0701020304-KONE MAMADOU",
        "05-01-2026/Magasin central de Korhogo",
        "Prix unitaire: 350 FCFA",
      ],
      [
        "Kg/L - Café",
        "0502030405-OUATTARA AWA",
        "31-12-2026/Point de collecte de Sinématiali",
        "Prix unitaire:  FCFA",
      ],
    ],
  },
] as const;

describe.each(LISTS)("$tag", (list) => {
  /** One record with every value, one with no quantity and no unit price, as stored. */
  function records(): Depot[] {
    // The first id is a number and the second a text, so the date line is checked with both. The
    // second record's null quantity and absent price show as nothing: "Kg/L - Café" and "Prix
    // unitaire:  FCFA", with two spaces.
    return [
      storedDepot({
        id: LATE_EVENING,
        depot_type: list.depot_type,
        producteur: { ...PRODUCTEURS[0]!, online: true },
        quantite: "120",
        price_per_unit: 350,
      }),
      storedDepot({
        id: String(JUST_AFTER_MIDNIGHT),
        depot_type: list.depot_type,
        producteur: { ...PRODUCTEURS[1]!, online: false },
        magasin: MAGASINS[1]!,
        produit: PRODUITS[1]!,
      }),
    ];
  }

  // Without an argument the two records are stored. Passing {} writes nothing under the list's
  // key, which differs from storing an empty array there.
  async function openList(lists: Partial<Record<string, Depot[]>> = { [list.key]: records() }) {
    const made = await openApp(url, lists);
    await made.ctx.ui.inner.setRoot(list.tag);
    await expect.element(page.getByText(list.title, { exact: true })).toBeVisible();
    return made;
  }

  /** The deletion's question, with that message, answered « Annuler ». */
  async function declineDeletion(message: string) {
    await expectAlert({ header: "Attention", message, buttons: ["Continuer", "Annuler"] });
    await userEvent.click(page.getByRole("button", { name: "Annuler" }));
    // Waits until the question is gone, so that the next click on a row is not caught by an
    // overlay still closing.
    await expectNoOverlay();
  }

  async function search(text: string) {
    await userEvent.fill(page.getByRole("searchbox"), text);
  }

  it("shows each record's lines in stored order, each with its delete button", async () => {
    await openList();
    await expect.poll(rowLines).toEqual(list.rows);
    const buttons = page.getByRole("button", { name: "Effacer" });
    // The name matches by part, so "Effacer la recherche" would count as well; the search field
    // must be empty for this to find two.
    expect(buttons.elements()).toHaveLength(2);
  });

  it("shows the placeholder for an empty list, a list never written and a search that keeps nothing", async () => {
    await openList({ [list.key]: [] });
    await expect.element(page.getByText(list.empty)).toBeVisible();
    await expect.element(page.getByRole("searchbox")).toHaveAttribute("placeholder", "Recherche");
    // Each of the three cases needs its own store, so the app is taken down and started again
    // between them; afterEach takes down the last.
    await unmountApp();

    url = await startServer();
    await openList({});
    await expect.element(page.getByText(list.empty)).toBeVisible();
    await unmountApp();

    url = await startServer();
    await openList();
    await search("0999");
    await expect.element(page.getByText(list.empty)).toBeVisible();
    // No polling is needed: the placeholder is drawn in place of the rows, in the same render.
    expect(rowLines()).toEqual([]);
  });

  it("narrows by a part of the phone number, widens on clearing, and reloads in full on return", async () => {
    await openList();
    await search("1020");
    // "1020" sits inside 0701020304, from its fourth digit, and nowhere in 0502030405, so a match
    // on the beginning alone would fail here.
    await expect.poll(rowLines).toEqual([list.rows[0]]);
    await userEvent.click(page.getByRole("button", { name: "Effacer la recherche" }));
    await expect.element(page.getByRole("searchbox")).toHaveValue("");
    await expect.poll(rowLines).toEqual(list.rows);
    // The field keeps the focus, for the next number; its clear button goes with the text.
    await expect.element(page.getByRole("searchbox")).toHaveFocus();
    expect(page.getByRole("button", { name: "Effacer la recherche" }).query()).toBeNull();

    await search("0502");
    await expect.poll(rowLines).toEqual([list.rows[1]]);
    await userEvent.click(page.getByRole("button", { name: "Ajouter" }));
    await expect.element(page.getByText("Choisissez un producteur")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Retour" }));
    // Coming back reloads the list and shows it whole, but leaves the query alone: both rows are
    // back while the field still reads 0502.
    await expect.poll(rowLines).toEqual(list.rows);
    await expect.element(page.getByRole("searchbox")).toHaveValue("0502");
  });

  it("starts a new record through the chooser, which opens this list's form", async () => {
    await openList();
    await userEvent.click(page.getByRole("button", { name: "Ajouter" }));
    // The list's own rows stay drawn under the chooser.
    await expect
      .poll(() => document.querySelector("page-choose-producteur producteur-row"))
      .not.toBeNull();
    const chooser = page.elementLocator(document.querySelector("page-choose-producteur")!);
    await userEvent.click(chooser.getByText("0701020304", { exact: true }));
    // The title tells which form came up, and so checks that the operation handed to the chooser
    // led to the form that goes with this list.
    await expect.element(page.getByText(list.form, { exact: true })).toBeVisible();
  });

  it("keeps the record on Annuler; on Continuer removes it, says so and reloads", async () => {
    const { engine } = await openList();
    const first = page.getByRole("button", { name: "Effacer" }).first();

    await userEvent.click(first);
    await declineDeletion(list.confirm);
    // Annuler has no handler, so neither the rows nor the store may have changed.
    expect(rowLines()).toEqual(list.rows);
    expect(await stored(engine, list.key)).toEqual(records());

    await userEvent.click(first);
    await userEvent.click(page.getByRole("button", { name: "Continuer" }));
    await expectAlert({ header: "", message: list.removed, buttons: [] });
    await expect.poll(rowLines).toEqual([list.rows[1]]);
    expect(await stored(engine, list.key)).toEqual([records()[1]]);
    // Closed last: the checks above pass with the message still up, so the reload does not wait
    // for the agent to dismiss it.
    await tapOutsideAlert();
  });

  it("warns before deleting a record that the last run sending it got no answer for", async () => {
    const { ctx, engine } = await openList();
    await expect.poll(rowLines).toEqual(list.rows);
    const sent = (depot: Depot, outcome: JournalOutcome): JournalRecord => ({
      id: depot.id,
      list: list.key,
      depot_type: list.depot_type,
      nom_producteur: "KONE",
      prenom: "MAMADOU",
      contact: "0701020304",
      produit: "Cacao",
      quantite: "120",
      outcome,
    });
    // The runs are stored oldest first, two hours and one hour ago, each lasting a minute.
    const run = (start: number, records: JournalRecord[]): JournalRun => ({
      start,
      end: start + 60_000,
      producteurs: { accepted: 0, refused: 0 },
      counts: { accepted: 0, refused: 0, unanswered: records.length },
      records,
    });
    const [first, second] = records();
    // The first went without an answer; the second too, then the server refused it.
    await ctx.store.set(JOURNAL_KEY, [
      run(Date.now() - 7_200_000, [sent(first!, "unanswered"), sent(second!, "unanswered")]),
      run(Date.now() - 3_600_000, [sent(second!, "refused")]),
    ]);

    const buttons = page.getByRole("button", { name: "Effacer" });
    await userEvent.click(buttons.first());
    await declineDeletion(`${list.sentWithoutAnswer} ${list.confirm}`);
    await userEvent.click(buttons.nth(1));
    // The second record's latest outcome is a refusal, so the plain question comes without the
    // warning, although an earlier run left it unanswered.
    await declineDeletion(list.confirm);
    expect(await stored(engine, list.key)).toEqual(records());
  });

  it("does not say a record was deleted when it had already left the phone", async () => {
    const { ctx, engine } = await openList();
    await expect.poll(rowLines).toEqual(list.rows);
    // Meanwhile a synchronisation in another tab sent the first record, and took it off the phone.
    await ctx.store.set(list.key, [records()[1]!]);

    await userEvent.click(page.getByRole("button", { name: "Effacer" }).first());
    await userEvent.click(page.getByRole("button", { name: "Continuer" }));
    // The page still drew the first record from its earlier load. The removal finds nothing to
    // take off, and the reload that follows drops the stale row.
    await expect.poll(rowLines).toEqual([list.rows[1]]);
    expect(await stored(engine, list.key)).toEqual([records()[1]]);
    // The agent must not believe that the record will not reach the server.
    expect(shownAlert()?.message).toBe(list.gone);
  });

  it("keeps a record, and says why, when a synchronisation under way may be sending it", async () => {
    const { engine } = await openList();
    await expect.poll(rowLines).toEqual(list.rows);
    // A run in another tab holds the synchronisation's lock.
    let endRun!: () => void;
    // The lock is held until the promise given by the callback resolves, and endRun resolves it.
    const run = withLock(SYNCHRO_LOCK, () => new Promise<void>((done) => (endRun = done)));

    await userEvent.click(page.getByRole("button", { name: "Effacer" }).first());
    await userEvent.click(page.getByRole("button", { name: "Continuer" }));
    await expect.poll(() => shownAlert()?.message).toBe(list.sending);
    expect(await stored(engine, list.key)).toEqual(records());
    // A kept record leads to no reload, so the rows must simply be as they were.
    expect(rowLines()).toEqual(list.rows);
    endRun();
    // Waits for the lock to be released, since a later test that deletes a record would otherwise
    // find it taken.
    await run;
  });

  it("shows the stored values again after one of its records was edited in its form and left unsaved", async () => {
    const { ctx, engine } = await openList();
    await expect.poll(rowLines).toEqual(list.rows);
    // The record as the list holds it, handed to the form as an edit of it.
    const screen = document.querySelector(list.tag) as unknown as Record<string, Depot[]>;
    const shown = screen[list.shown]![0]!;
    const [form, param] = list.edit;
    await ctx.ui.inner.push(form, { [param]: shown });
    await expect.element(page.getByLabelText("Quantité (Kg/Litre):")).toHaveValue("120");
    await userEvent.fill(page.getByLabelText("Quantité (Kg/Litre):"), "999");
    await choose("Nom du magasin", "Point de collecte de Sinématiali");
    await choose("Type de culture", "Café");

    await userEvent.click(page.getByRole("button", { name: "Retour" }));
    await expectAlert({
      header: LEAVE_HEADER,
      message: LEAVE_MESSAGE,
      buttons: ["Annuler", "Quitter"],
    });
    await userEvent.click(page.getByRole("button", { name: "Quitter" }));
    await expect.element(page.getByText(list.title, { exact: true })).toBeVisible();
    await expectNoOverlay();
    await expect.poll(rowLines).toEqual(list.rows);
    // The reload on return would hide a change made to the list's own object, so the object handed
    // to the form is checked itself, with its nested store and product.
    expect(shown).toEqual(records()[0]);
    expect(await stored(engine, list.key)).toEqual(records());
  });

  it("says when the stored list cannot be read", async () => {
    // The key is added once the app is open, so that signing in and filling the store are not
    // affected and the failure falls on the page's own load.
    const fail = { reads: [] as string[] };
    const made = await openApp(url, {}, failingEngine(memoryEngine(), fail));
    fail.reads.push(list.key);
    await made.ctx.ui.inner.setRoot(list.tag);
    await expectAlert({ header: "", message: list.loadFailed, buttons: [] });
    await tapOutsideAlert();
    // A failed load leaves the records as they were, here the initial empty array, so the
    // placeholder shows.
    await expect.element(page.getByText(list.empty)).toBeVisible();
  });
});
