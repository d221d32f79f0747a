/*
 * Drives the synchronisation screen and the journal pages through the whole mounted app in a
 * browser, against a test cooperative server that `commands` can make fail and can question
 * afterwards. A typical test fills the phone's store, mounts the app, opens the screen from the
 * menu, confirms with a password and moves the run on check by check. Three sides are then
 * compared: the screen's texts, what the phone still stores, and what the server received or kept.
 * Order matters throughout: stored lists must be in place before the screen is opened, and a check
 * may be fired only once the answers it depends on have arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { JOURNAL_KEY, type JournalRun } from "../data/journal";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Depot, Producteur } from "../data/records";
import { AGENT_KEY_ENTRY } from "../data/session";
import { failingEngine } from "../data/testing";
import { fetchHttpClient } from "../platform/http";
import type { StorageEngine } from "../platform/storage/engine";
import { memoryEngine } from "../platform/storage/memory";
import { formatDate } from "../platform/ui/format";
import { AuthProvider } from "../server/auth-provider";
import type { AppContext } from "../shell/app-context";
import {
  browserContext,
  covering,
  expectHomeShell,
  mountApp,
  openFromMenu,
  PASSWORD,
  startServer,
  storeSession,
  unmountApp,
} from "../shell/browser-testing";
import {
  ACCEPTED_TEXT,
  CUT_SHORT_TEXT,
  EMPTY_JOURNAL_TEXT,
  EMPTY_RUN_TEXT,
  NO_RUN_TEXT,
  REFUSED_BY_SERVER_TEXT,
  UNANSWERED_TEXT,
  UNREADABLE_JOURNAL_TEXT,
} from "./journal-texts";
import {
  OTHER_AGENT_ANSWER_TEXT,
  SIGN_IN_AGAIN_TEXT,
  SIGN_IN_UNREACHABLE_TEXT,
  STORAGE_FAILED_TEXT,
  UNREACHABLE_TEXT,
} from "./synchro-page";

// The screen's states and the sign-in's refusals, written out as the agent reads them: a change
// to one of them in the code fails here.
const WAITING = "En attente";
/**
 * The producers' section and the deposits' section each show a state, so the tests compare pairs:
 * `[RUNNING, RUNNING]` from the start of a run, `[ENDED, ENDED]` at its end. A run that gives up
 * because the update keeps failing goes back to the waiting pair instead.
 */
const RUNNING = "Synchronisation en cours...";
const ENDED = "Synchronisation terminée...";
/**
 * Expected when the session's email is not known to the server. The next text is for a known email
 * with a password the server refuses.
 */
const NOT_FOUND_TEXT = "Veuillez remplir correctement les champs ci-dessous";
const REFUSED_TEXT = "Vos accès(email et/ou mot de passe) ne sont pas corrects. Veuillez reessayer";

/**
 * Given its value before each test, so a context built on it has to be made inside a test or a
 * helper called from one, not while the `describe` blocks are being read.
 */
let url: string;
beforeEach(async () => {
  url = await startServer();
  // The two checks of a run repeat with setInterval; the test moves them on by hand.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(async () => {
  // Runs after a failed test as well, so the hand-moved intervals do not carry over into the next
  // one.
  vi.useRealTimers();
  await unmountApp();
});

/**
 * A farmer entered on the phone and still to be sent: `online: false` is what puts him in the
 * "Producteurs" count. The first name comes from the id, so id 2 is reported as "DIARRA P2".
 */
function producteur(id: number, contact: string): Producteur {
  return {
    id,
    contact,
    online: false,
    nom_producteur: "DIARRA",
    prenom: `P${id}`,
    sexe: "masculin",
    statut: "marie",
    nbr_eps: "1",
    nbr_enf: "0",
  };
}

function depot(
  id: number,
  contact: string,
  type = "depot_vente",
  extra: Partial<Depot> = {},
): Depot {
  // The embedded producer is always 101 and already online, so seeding deposits alone leaves the
  // screen at "0 Producteurs". Only his contact varies, and the tests use that number to choose
  // which deposits the server refuses. `extra` is spread last and can override any field set here.
  return {
    id,
    depot_type: type,
    producteur: { ...producteur(101, contact), online: true },
    producteur_id: 101,
    magasin: { id: 1, libelle: "Magasin central de Korhogo" },
    magasin_id: 1,
    produit: { id: 1, nom_produit: "Cacao" },
    produit_id: 1,
    quantite: "10",
    qualite: "Bonne",
    ...extra,
  };
}

/** A memory engine that refuses, as a full disk would, the writes that take records out of a list. */
function shrinkRefusingEngine() {
  // Starts with nothing refused, so a test can seed its lists through this engine, then add a key
  // to `refusing` to make removals fail and clear the set to let them through again.
  const inner = memoryEngine();
  const refusing = new Set<string>();
  const engine: StorageEngine = {
    name: inner.name,
    getText: (key) => inner.getText(key),
    async setText(key, text) {
      // A list never written counts as empty. Length is what tells a removal from a marking:
      // writing two deposits back with `online: true` keeps the length at 2 and passes, while
      // writing one or none is shorter and throws. Both texts are parsed for whatever key is
      // written, so this engine only takes JSON.
      const before = JSON.parse((await inner.getText(key)) ?? "[]") as unknown[];
      const after = JSON.parse(text) as unknown[];
      if (refusing.has(key) && after.length < before.length) {
        throw new Error(`write of ${key} failed`);
      }
      // Reached only when the write is not refused: a refused one has thrown already, and the list
      // keeps its former text.
      await inner.setText(key, text);
    },
  };
  return { engine, refusing };
}

/**
 * Leaves the screen open with its password prompt showing, so a test can go straight on to
 * `confirm`. The session and the lists are stored before the app is mounted; `engine` lets a test
 * keep hold of the storage or make its writes fail.
 */
async function openSynchro(
  lists: {
    producteurs?: Producteur[];
    depots?: Depot[];
    ventedirectes?: Depot[];
  },
  engine?: StorageEngine,
  session: { fields?: Record<string, unknown>; key?: string } = {},
) {
  const made = browserContext(url, engine);
  await storeSession(made.ctx, session.fields);
  // Set after `storeSession`, so that a key given by the test is the one that stands. With none
  // given, the credentials stay as `storeSession` left them.
  if (session.key !== undefined) await made.ctx.credentials.set(AGENT_KEY_ENTRY, session.key);
  for (const [key, list] of Object.entries(lists)) {
    // `Object.entries` loses the link between a key and the type of its list; the casts only
    // satisfy the compiler, and each list is stored under its own key.
    await made.ctx.store.set(key as "depots", list as Depot[]);
  }
  mountApp(made.ctx);
  await expectHomeShell();
  await openFromMenu("Synchroniser les données");
  await expect
    .element(page.getByText("Veuillez confirmer l'opération en tapant votre mot de passe"))
    .toBeVisible();
  await expect.element(page.getByText("Confirmation", { exact: true })).toBeVisible();
  return made;
}

/**
 * Returns as soon as the button is pressed. What follows, a run, a question or a refusal, has to
 * be waited for by the caller.
 */
async function confirm(password: string) {
  await userEvent.fill(page.getByPlaceholder("Mot de passe"), password);
  await userEvent.click(page.getByRole("button", { name: "Continuer" }));
}

/**
 * Index 0 is the producers' section and index 1 the deposits' and direct sales'. During a run the
 * number is what still awaits its outcome, not what was accepted: it reaches 0 even when the
 * server refused some records.
 */
const headings = () =>
  [...document.querySelectorAll("page-synchro ion-list > ion-item:first-child h2")].map(
    (h) => h.textContent,
  );
/**
 * Same order as `headings`: producers first, then deposits and direct sales.
 */
const states = () =>
  [...document.querySelectorAll("page-synchro ion-list > ion-item:first-child p")].map(
    (p) => p.textContent,
  );
/** The list headers of a section: "RAPPORTS" once a record of it failed. */
const reports = (list: string) =>
  [...document.querySelectorAll(`page-synchro ion-list.${list} ion-list-header`)].map(
    (header) => header.textContent,
  );

/** Lets the run reach its next check (a state, and a check waiting), then fires it. */
async function nextTick(until: () => boolean = () => true) {
  // Both conditions are needed. Fired before the expected state, the check finds the answers still
  // on their way and does nothing; fired with no interval registered, the time moves on and no
  // check runs at all. Only the interval functions are faked, so this polling and the HTTP time
  // limits go on in real time.
  await expect.poll(() => until() && vi.getTimerCount() > 0).toBe(true);
  vi.advanceTimersByTime(3000);
}

/** Fires the update check five times, each once the one before has failed. */
async function failFiveUpdates() {
  // The count covers every update request since the server started, so attempt 3 waits for exactly
  // three in all. A test that calls this must not have let an update through before, and needs the
  // server set to fail five queries.
  for (let attempt = 1; attempt <= 5; attempt++) {
    await nextTick();
    await expect
      .poll(
        async () =>
          (await commands.coopRequests()).filter((r) => r.segments[0] === "query_database").length,
      )
      .toBe(attempt);
  }
}

/**
 * Producers go to `synchro/producteurs`, deposits and direct sales elsewhere under `synchro`.
 * Comparing the two booleans keeps one kind or the other: for "synchro", a path whose second
 * segment is not "producteurs" gives false === false and is kept. Requests add up over the whole
 * test, so a second run's pushes come after the first's.
 */
async function pushes(kind: "synchro" | "producteurs") {
  const requests = await commands.coopRequests();
  return requests.filter(
    (r) =>
      r.method === "POST" &&
      r.segments[0] === "synchro" &&
      (kind === "producteurs") === (r.segments[1] === "producteurs"),
  );
}

describe("SynchroPage", () => {
  it("goes back to the dashboard on a wrong password, sending nothing; Annuler changes nothing", async () => {
    const { ctx } = await openSynchro({
      producteurs: [producteur(1, "0711")],
      depots: [depot(5, "0701020304")],
    });
    // Before any run the headings count what waits to be sent, one record in each section here.
    await expect.poll(headings).toEqual(["1 Producteurs", "1 Depots et Ventes directes"]);
    expect(
      [...document.querySelectorAll("page-synchro .section-title")].map((h) => h.textContent),
    ).toEqual(["PRODUCTEURS", "DEPOTS ET VENTES DIRECTES"]);
    expect(reports("producteurs")).toEqual([]);
    await userEvent.click(page.getByRole("button", { name: "Annuler" }));
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    expect(states()).toEqual([WAITING, WAITING]);

    // The title bar's button opens the prompt again on the same screen, without going through the
    // menu.
    await userEvent.click(page.getByRole("button", { name: "Synchroniser" }));
    await confirm("pas le bon");
    // It may be a new password: declined, it is a wrong one.
    await answerSignInAgain("Annuler");
    await expectHomeShell();
    // Checked once the dashboard is back: any earlier, an empty list of pushes could merely mean
    // that the run had not reached that point.
    expect(await pushes("synchro")).toEqual([]);
    expect(await pushes("producteurs")).toEqual([]);
    expect(await ctx.store.get("depots")).toHaveLength(1);
    expect(await ctx.store.get("producteurs")).toHaveLength(1);
  });

  it("reports refused records, keeps them on the phone, removes the accepted ones, and stays", async () => {
    // The two settings hold together: the first refuses a producer with a text, the second refuses
    // a deposit. Both are matched by contact number.
    await commands.coopFault({ refuseProducteurs: ["0722"], message: "Numéro invalide" });
    await commands.coopFault({ refuseDepots: ["0502030405"] });
    const { ctx } = await openSynchro({
      producteurs: [producteur(1, "0711"), producteur(2, "0722"), producteur(3, "0733")],
      depots: [
        depot(11, "0701020304"),
        depot(12, "0502030405"),
        depot(13, "0701020304", "valorisation", { valo: "450" }),
      ],
      ventedirectes: [depot(21, "0703040506", "vente_direct", { price_per_unit: "300" })],
    });
    // The second section adds both lists: three deposits and one direct sale make 4.
    await expect.poll(headings).toEqual(["3 Producteurs", "4 Depots et Ventes directes"]);
    await confirm(PASSWORD);

    await expect.poll(states).toEqual([RUNNING, RUNNING]);
    // Producer 2 is refused and the count still falls to 0, since a refusal is an answer too.
    // Waiting for this before firing the check makes sure that all three answers are in.
    await nextTick(() => headings()[0] === "0 Producteurs");
    expect(reports("producteurs")).toEqual(["RAPPORTS"]);
    const report = document.querySelector(
      "page-synchro ion-list.producteurs ion-item.report ion-label",
    );
    expect([...report!.children].map((line) => line.textContent)).toEqual([
      "0722",
      "DIARRA P2",
      "Numéro invalide",
    ]);
    // Accepted producers stay in the store, marked online, unlike accepted deposits, which are
    // removed. So the filter looks for `online === false`, and only the refused one is left
    // waiting.
    expect(
      (await ctx.store.get("producteurs"))?.filter((p) => p.online === false).map((p) => p.id),
    ).toEqual([2]);

    await expect.poll(async () => (await pushes("synchro")).length).toBe(4);
    // Accepted records leave the phone as their answers arrive, before the run ends.
    await expect.poll(async () => (await ctx.store.get("depots"))?.map((d) => d.id)).toEqual([12]);
    // All four answers are in and the accepted records gone, yet the screen still shows the run
    // under way: the end is declared by the next check, not by the last answer.
    expect(states()).toEqual([RUNNING, RUNNING]);
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.poll(states).toEqual([ENDED, ENDED]);
    expect(reports("depots")).toEqual(["RAPPORTS"]);
    expect((await ctx.store.get("depots"))?.map((d) => d.id)).toEqual([12]);
    expect(await ctx.store.get("ventedirectes")).toEqual([]);
    // A run with a refusal stays on this screen, where its report can be read. One with nothing to
    // report goes to the dashboard, as other tests here expect.
    expect(document.querySelector("page-synchro")).not.toBeNull();
    await expect.poll(covering).toBe(0);
  });

  // The cut holds over the browser's own second try of a POST. A gateway's error page, once the
  // server has stored the producer, is an answer that says nothing of him.
  it.each([
    ["cut before the server had it", { dropNext: "pushProducteur", count: 5 }, true],
    [
      "stored, then answered by a gateway's error page",
      {
        replaceAnswer: "pushProducteur",
        answer: { status: 502, text: null, afterHandling: true },
      },
      false,
    ],
  ] as const)(
    "reports a producer whose push got no answer, %s, as the update finds him",
    async (_label, fault, stays) => {
      // In both cases the push ends with no word from the server about the producer, so he first
      // counts as unanswered. What differs is whether the server holds him, which only the update
      // that follows can tell.
      await commands.coopFault(fault);
      const { ctx } = await openSynchro({ producteurs: [producteur(1, "0711")] });
      await confirm(PASSWORD);
      await nextTick(() => headings()[0] === "0 Producteurs");
      // The check just fired starts the update. The next one must wait until the request has
      // reached the server and a single loading overlay is left.
      await expect
        .poll(async () =>
          (await commands.coopRequests()).some((r) => r.segments[0] === "query_database"),
        )
        .toBe(true);
      await nextTick(() => document.querySelectorAll("ion-loading").length === 1);
      const producteurs = async () =>
        (await ctx.store.get("producteurs"))
          ?.filter((p) => p.contact === "0711")
          .map((p) => p.online);
      const journaled = async () => (await ctx.store.get("journalSynchro"))?.at(-1)?.producteurs;
      if (stays) {
        // The update did not bring him, so he is reported, stays unsent on the phone and keeps his
        // place among the unanswered.
        await expect.poll(states).toEqual([ENDED, ENDED]);
        expect(reports("producteurs")).toEqual(["RAPPORTS"]);
        expect(await producteurs()).toEqual([false]);
        await expect.poll(journaled).toEqual({ accepted: 0, refused: 0, unanswered: 1 });
      } else {
        // The update found him at the server, so one producer moves from unanswered to accepted: 1
        // and 0 instead of 0 and 1. The journal leaves out `unanswered` when it is zero, which is
        // why the expected object has no such field.
        await expectHomeShell();
        expect(await producteurs()).toEqual([true]);
        await expect.poll(journaled).toEqual({ accepted: 1, refused: 0 });
      }
    },
  );

  it("with nothing to send, updates the data and lands on the dashboard", async () => {
    await openSynchro({});
    await expect.poll(headings).toEqual(["0 Producteurs", "0 Depots et Ventes directes"]);
    await confirm(PASSWORD);
    // Even an empty run takes two checks: the first starts the update, the second finds it done
    // and ends the run.
    await nextTick(() => document.querySelectorAll("ion-loading").length === 1);
    await expect
      .poll(async () =>
        (await commands.coopRequests()).some((r) => r.segments[0] === "query_database"),
      )
      .toBe(true);
    await nextTick(() => document.querySelectorAll("ion-loading").length === 1);
    await expectHomeShell();
  });

  it("retries a failing update every check, and after five failures ends the run sending nothing", async () => {
    // Five failures are exactly what `failFiveUpdates` goes through, after which the run gives up.
    await commands.coopFault({ failQuery: 5 });
    const { ctx } = await openSynchro({ depots: [depot(11, "0701020304")] });
    await confirm(PASSWORD);
    await failFiveUpdates();
    await expect.element(page.getByText(UNREACHABLE_TEXT)).toBeVisible();
    await expect.poll(states).toEqual([WAITING, WAITING]);
    // Deposits go out only after an update has succeeded, so none has left and the single one
    // stored is still there.
    expect(await pushes("synchro")).toEqual([]);
    expect(await ctx.store.get("depots")).toHaveLength(1);
    // The journal keeps the run, cut short, with nothing sent.
    expect(await ctx.store.get(JOURNAL_KEY)).toMatchObject([
      { interrupted: true, counts: { accepted: 0, refused: 0, unanswered: 0 }, records: [] },
    ]);
  });

  it("keeps an accepted producer on the phone, synchronised, when the update then fails; changed then, it is sent as the same farmer", async () => {
    await commands.coopFault({ failQuery: 5 });
    const { ctx } = await openSynchro({ producteurs: [producteur(1_766_400_000_001, "0711")] });
    await confirm(PASSWORD);
    // A check fired while the producer is on its way does nothing.
    await expect.poll(headings).toEqual(["0 Producteurs", "0 Depots et Ventes directes"]);
    await failFiveUpdates();
    await expect.element(page.getByText(UNREACHABLE_TEXT)).toBeVisible();
    // Still in the lists and in the duplicate check, and not sent again by the next run: under
    // the id the server gave it, not the phone's.
    const [kept] = (await ctx.store.get("producteurs")) ?? [];
    // The server's id has replaced the one made on the phone. The comparison that follows takes
    // the new id from the record itself, so that only `id` and `online` may differ from what was
    // entered.
    expect(kept?.id).not.toBe(1_766_400_000_001);
    expect([kept]).toEqual([
      { ...producteur(1_766_400_000_001, "0711"), id: kept?.id, online: true },
    ]);
    expect((await commands.coopStored()).producteurs).toHaveLength(1);
    (document.querySelector("ion-alert ion-backdrop") as HTMLElement).click();
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();

    // The agent corrects the farmer's first name before any update, as the producer form does.
    await new ProducteurProvider(ctx).save({ ...structuredClone(kept!), prenom: "AMADOU" });
    await openFromMenu("Synchroniser les données");
    // The correction makes an already synchronised farmer count as waiting again, hence 1 here.
    await expect.poll(headings).toEqual(["1 Producteurs", "0 Depots et Ventes directes"]);
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick();
    await expectHomeShell();

    // One push from each run: the first entry, then the correction.
    expect(await pushes("producteurs")).toHaveLength(2);
    // The update brings the cooperative's producers: the farmer once, as corrected.
    const farmers = (await ctx.store.get("producteurs"))?.filter((p) => p.contact === "0711");
    // A single name in the list shows that the correction changed the farmer at the server. Had it
    // been taken for a new one, the update would have brought two under this contact.
    expect(farmers?.map((p) => p.prenom)).toEqual(["AMADOU"]);
  });

  it("removes an accepted record from the list it was read from, whatever its type", async () => {
    // Takes the type off the record, so nothing in it says which list it belongs to. It can then
    // be removed only by remembering that it was read from `ventedirectes`.
    const { depot_type: _none, ...untyped } = depot(31, "0701020304");
    const { ctx } = await openSynchro({ ventedirectes: [untyped as Depot] });
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await expect.poll(async () => (await commands.coopStored()).depots).toHaveLength(1);
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expectHomeShell();
    expect(await ctx.store.get("ventedirectes")).toEqual([]);
  });

  it("when removals keep failing after the server accepted, keeps the record marked and never sends it again", async () => {
    const disk = shrinkRefusingEngine();
    const { ctx } = await openSynchro(
      { depots: [depot(41, "0701020304"), depot(42, "0701020304")] },
      disk.engine,
    );
    await expect.poll(headings).toEqual(["0 Producteurs", "2 Depots et Ventes directes"]);
    // Refused only from here on, after the seeding. Marking the two records as received still
    // works, since it does not shorten the list.
    disk.refusing.add("depots");
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.element(page.getByText(STORAGE_FAILED_TEXT)).toBeVisible();
    // Both are still stored, but marked online. That mark is what keeps the next run from sending
    // them again.
    expect((await ctx.store.get("depots"))?.map((d) => [d.id, d.online])).toEqual([
      [41, true],
      [42, true],
    ]);

    // The next run only takes them off the phone.
    disk.refusing.clear();
    // A tap outside closes an alert that only informs.
    (document.querySelector("ion-alert ion-backdrop") as HTMLElement).click();
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    // Its menu entry, tapped on the screen, starts it again in place.
    await openFromMenu("Synchroniser les données");
    // The marked records still count in the heading, as they have yet to leave the phone.
    await expect.poll(headings).toEqual(["0 Producteurs", "2 Depots et Ventes directes"]);
    await confirm(PASSWORD);
    await nextTick(() => document.querySelectorAll("ion-loading").length === 1);
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expectHomeShell();
    expect(await ctx.store.get("depots")).toEqual([]);
    // Two pushes over both runs: the second run sent nothing and only removed.
    expect(await pushes("synchro")).toHaveLength(2);
    expect((await commands.coopStored()).depots).toHaveLength(2);
  });

  it("opens one screen and one prompt on a double tap of the menu entry, and runs once", async () => {
    const made = browserContext(url);
    await storeSession(made.ctx);
    await made.ctx.store.set("depots", [depot(51, "0701020304"), depot(52, "0701020304")]);
    mountApp(made.ctx);
    await expectHomeShell();
    await userEvent.click(page.getByRole("button", { name: "Menu" }).first());
    const entry = [...document.querySelectorAll("ion-menu ion-item")].find(
      (item) => item.textContent?.trim() === "Synchroniser les données",
    ) as HTMLElement;
    // Two direct DOM clicks with no `await` between them, so the second arrives before the app has
    // had time to open the screen for the first. `userEvent` would leave a gap between the two.
    entry.click();
    entry.click();
    await expect.element(page.getByPlaceholder("Mot de passe")).toBeVisible();
    await expect.poll(headings).toEqual(["0 Producteurs", "2 Depots et Ventes directes"]);
    // One screen and one alert prove that the second tap was dropped; the two pushes checked at
    // the end, one for each deposit, prove that no second run went on behind it.
    expect(document.querySelectorAll("page-synchro")).toHaveLength(1);
    expect(document.querySelectorAll("ion-alert")).toHaveLength(1);
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expectHomeShell();
    expect(await pushes("synchro")).toHaveLength(2);
    expect(document.querySelectorAll("ion-alert")).toHaveLength(0);
  });
});

describe("SynchroPage, identical records without id", () => {
  /** Two deposits alike in every field and without id, as damaged or very old stored data has. */
  const twins = () => [0, 1].map(() => ({ ...depot(0, "0701020304"), id: null }));
  // The key sent with each push, in order of arrival and over every run of the test, which lets a
  // later run be cut out by position.
  const keysSent = async () =>
    (await pushes("synchro")).map((request) => request.headers?.["idempotency-key"]);

  // Stops at the ended state without looking at which page follows: a run with unanswered deposits
  // stays on the screen, a complete one goes on to the dashboard.
  async function runToEnd() {
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.poll(states).toEqual([ENDED, ENDED]);
  }

  it("sends them as two deposits, and the server keeps two", async () => {
    const { ctx } = await openSynchro({ depots: twins() });
    await runToEnd();
    await expectHomeShell();
    expect((await commands.coopStored()).depots).toHaveLength(2);
    // The records are equal in every field, so their keys cannot come from the content alone. With
    // one shared key, the second deposit would pass for a repeat of the first.
    expect(new Set(await keysSent()).size).toBe(2);
    expect(await ctx.store.get("depots")).toEqual([]);
  });

  it.each([
    {
      cut: "the connection cut once the first deposit reached the server",
      // One deposit gets through and the other is cut off, so the server stores 1 and the phone
      // keeps 1.
      fault: async () => commands.coopFault({ dropDepotsAfter: 1 }),
      clear: async () => commands.coopFault({ dropDepotsAfter: null }),
      stored: 1,
      kept: 1,
    },
    {
      cut: "both answers lost after the server stored them",
      // The phone gives up after 300 ms while the server answers after 1500 ms. Both deposits are
      // therefore stored there, yet both stay on the phone as unanswered. The client is replaced
      // on a context whose app is already mounted, so it has to be in place before the run starts.
      fault: async (ctx: AppContext) => {
        ctx.http = fetchHttpClient({ connectTimeoutMs: 300, readTimeoutMs: 300 });
        await commands.coopFault({ delay: "push", ms: 1_500 });
      },
      clear: async () => commands.coopFault({ delay: "push", ms: 0 }),
      stored: 2,
      kept: 2,
    },
  ])(
    "after a run with $cut, then a reload and a run, the server keeps exactly two",
    async ({ fault, clear, stored, kept }) => {
      // Held by the test so that the second context, further down, starts from the same stored
      // data.
      const disk = memoryEngine();
      const { ctx } = await openSynchro({ depots: twins() }, disk);
      await fault(ctx);
      await runToEnd();
      // Polled because a delayed server may still be storing when the phone has already ended its
      // run.
      await expect.poll(async () => (await commands.coopStored()).depots.length).toBe(stored);
      expect(await ctx.store.get("depots")).toHaveLength(kept);
      const firstRun = await keysSent();
      expect(new Set(firstRun).size).toBe(2);
      await clear();

      // The app is closed and started again on the same storage, and the agent runs it again.
      for (const element of document.querySelectorAll("app-root, ion-alert, ion-loading")) {
        element.remove();
      }
      // Only the disk is shared with the first context. The credentials are not on it, so the key
      // is put back by hand before mounting.
      const reloaded = browserContext(url, disk);
      await reloaded.ctx.credentials.set(AGENT_KEY_ENTRY, PASSWORD);
      mountApp(reloaded.ctx);
      await expectHomeShell();
      await openFromMenu("Synchroniser les données");
      await expect.poll(headings).toEqual(["0 Producteurs", `${kept} Depots et Ventes directes`]);
      await runToEnd();
      await expectHomeShell();

      // Each record kept is sent again under the key of its first try.
      const secondRun = (await keysSent()).slice(firstRun.length);
      // The first run's two keys are skipped, leaving those of the second. With both answers lost,
      // for example, four keys have arrived in all, and the last two must each be among the first
      // two.
      expect(secondRun).toHaveLength(kept);
      for (const key of secondRun) expect(firstRun).toContain(key);
      // Two in either case: 1 stored plus 1 sent for the first time, or 2 stored and 2 repeats
      // recognised by their keys.
      expect((await commands.coopStored()).depots).toHaveLength(2);
      expect(await reloaded.ctx.store.get("depots")).toEqual([]);
    },
  );
});

/** The demo agent as signed in on the phone before the cooperative changed the password. */
const AWA = { email: "awa.kone@varuko.demo" };
/**
 * What the phone holds while the server already expects `PASSWORD`.
 */
const OLD_KEY = "ancien mot de passe";

/** Answers the question whether to sign in again, once it is the one alert on screen. */
async function answerSignInAgain(button: "Continuer" | "Annuler") {
  // The password prompt has buttons with the same names. Waiting until one alert is left ensures
  // that the click lands on the question and not on the prompt that is closing.
  await expect.element(page.getByText(SIGN_IN_AGAIN_TEXT)).toBeVisible();
  await expect.poll(() => document.querySelectorAll("ion-alert").length).toBe(1);
  await userEvent.click(page.getByRole("button", { name: button }));
}

/** Every value of the phone's store, as the engine keeps it. */
async function storedTexts(engine: StorageEngine) {
  // The raw texts are compared, not parsed values, so even a changed field inside a record or a
  // list written back in another form would show.
  const keys = ["authCoop", "producteurs", "produits", "magasins", "depots", "ventedirectes"];
  return Promise.all(keys.map((key) => engine.getText(key)));
}

describe("SynchroPage, a password other than the phone's key", () => {
  it("asks to sign in again with it; confirmed, the key is replaced and the run sends with it", async () => {
    const { ctx, credentials } = await openSynchro(
      { depots: [depot(61, "0701020304"), depot(62, "0701020304")] },
      undefined,
      { fields: AWA, key: OLD_KEY },
    );
    await confirm(PASSWORD);
    await answerSignInAgain("Continuer");

    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expectHomeShell();
    expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(PASSWORD);
    // Exactly one sign-in is expected, with the session's email and the password just typed.
    const logins = (await commands.coopRequests()).filter(
      (r) => r.method === "POST" && r.segments[0] === "mobile",
    );
    expect(logins.map((r) => r.body)).toEqual([{ email: AWA.email, password: PASSWORD }]);
    // The key travels as the last segment of a push's path. Both deposits carry the new one, so
    // the run did not start with the key it had found on the phone.
    expect((await pushes("synchro")).map((r) => r.segments.at(-1))).toEqual([PASSWORD, PASSWORD]);
    expect((await commands.coopStored()).depots).toHaveLength(2);
    expect(await ctx.store.get("depots")).toEqual([]);
    // The session record is the one signed in before: only the key changed.
    expect(await ctx.store.get("authCoop")).toMatchObject({ id: 3, cooperative: 7, ...AWA });
  });

  it.each([
    ["a password the server refuses", AWA, "pas le bon", REFUSED_TEXT],
    ["a session without an email the server knows", {}, PASSWORD, NOT_FOUND_TEXT],
    [
      "an answer for another agent than the phone's",
      { ...AWA, id: 4 },
      PASSWORD,
      OTHER_AGENT_ANSWER_TEXT,
    ],
    // The link goes before the answer comes, at every try (the browser tries a cut POST again
    // once): the password may well be the right one, and the agent must not be told otherwise.
    ["a sign-in whose answer never comes", AWA, PASSWORD, SIGN_IN_UNREACHABLE_TEXT, "login"],
  ] as const)("on %s, says so and changes nothing", async (_label, fields, typed, text, cut?) => {
    // The setting lasts for several requests, so that the browser's own second try is cut as well.
    if (cut) await commands.coopFault({ dropNext: cut, count: 5 });
    const made = browserContext(url);
    const { ctx, engine, credentials } = made;
    await storeSession(ctx, fields);
    await credentials.set(AGENT_KEY_ENTRY, OLD_KEY);
    await ctx.store.set("depots", [depot(71, "0701020304")]);
    await ctx.store.set("producteurs", [producteur(1, "0711")]);
    // Taken after the seeding and before the app is mounted, so it also catches anything written
    // while the app starts or the screen opens.
    const before = await storedTexts(engine);
    mountApp(ctx);
    await expectHomeShell();
    await openFromMenu("Synchroniser les données");

    await confirm(typed);
    await answerSignInAgain("Continuer");
    await expect.element(page.getByText(text)).toBeVisible();

    // A sign-in that did not succeed for this agent must leave the old key in place, even where
    // the server accepted the password, as in the case of another agent's answer.
    expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(OLD_KEY);
    expect(await storedTexts(engine)).toEqual(before);
    expect(await pushes("synchro")).toEqual([]);
    expect(await pushes("producteurs")).toEqual([]);
    expect(states()).toEqual([WAITING, WAITING]);
    expect(document.querySelector("page-synchro")).not.toBeNull();
  });

  it("declined, is a wrong password: the dashboard, nothing sent, no sign-in", async () => {
    const { ctx, credentials } = await openSynchro(
      { depots: [depot(81, "0701020304")] },
      undefined,
      {
        fields: AWA,
        key: OLD_KEY,
      },
    );
    await confirm(PASSWORD);
    await answerSignInAgain("Annuler");
    await expectHomeShell();
    // No POST of any kind, which rules out a sign-in as well as the pushes.
    expect((await commands.coopRequests()).filter((r) => r.method === "POST")).toEqual([]);
    expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(OLD_KEY);
    expect(await ctx.store.get("depots")).toHaveLength(1);
  });
});

describe("SynchroPage, a phone whose protected storage lost the key", () => {
  // The session is there but its key is not, so the app still opens on the dashboard. The key is
  // removed after `storeSession` and before mounting, and the password prompt is left open for
  // `confirm`.
  async function openWithoutKey() {
    const made = browserContext(url);
    await storeSession(made.ctx, AWA);
    await made.ctx.store.set("depots", [depot(91, "0701020304")]);
    await made.credentials.remove(AGENT_KEY_ENTRY);
    mountApp(made.ctx);
    await expectHomeShell();
    await openFromMenu("Synchroniser les données");
    return made;
  }

  it("signs in with the typed password without asking, keeps it as the key and sends with it", async () => {
    const { ctx, credentials } = await openWithoutKey();
    await confirm(PASSWORD);

    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expectHomeShell();
    // With no key to compare against, the typed password cannot differ from it, so the question is
    // never put. The key is replaced only because the server accepted the sign-in.
    expect(document.body.textContent).not.toContain(SIGN_IN_AGAIN_TEXT);
    expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(PASSWORD);
    expect((await pushes("synchro")).map((r) => r.segments.at(-1))).toEqual([PASSWORD]);
    expect((await commands.coopStored()).depots).toHaveLength(1);
    expect(await ctx.store.get("depots")).toEqual([]);
  });

  it("says a refused password is wrong, sends nothing and keeps the deposit", async () => {
    const { ctx, credentials } = await openWithoutKey();
    await confirm("pas le bon");

    await expect.element(page.getByText(REFUSED_TEXT)).toBeVisible();
    // A refused password must not be kept, or the next run would take it for the phone's key.
    expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBeUndefined();
    expect(await pushes("synchro")).toEqual([]);
    expect(await ctx.store.get("depots")).toHaveLength(1);
  });
});

describe("SynchroPage, a key replaced in another tab", () => {
  it("sends with the key it checks the typed password against", async () => {
    const { ctx } = await openSynchro({ depots: [depot(91, "0701020304")] }, undefined, {
      fields: AWA,
      key: OLD_KEY,
    });
    // The screen has now been opened once under the old key. Its prompt is closed, but the screen
    // stays, so anything it remembered from that opening would still be in use.
    await userEvent.click(page.getByRole("button", { name: "Annuler" }));
    await expect.poll(() => document.querySelectorAll("ion-alert").length).toBe(0);
    // Another tab on the same phone signs the agent in again with the new password.
    await new AuthProvider(ctx).signInAgain(PASSWORD);

    // Back here, the screen's menu entry starts it again, and the new password is typed.
    await openFromMenu("Synchroniser les données");
    // The menu entry starts the screen again in place, so the new prompt has to appear before the
    // password is typed.
    await expect.element(page.getByPlaceholder("Mot de passe")).toBeVisible();
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.poll(states).toEqual([ENDED, ENDED]);

    // Had the screen checked the password against the new key but sent with the one from its first
    // opening, this segment would be the old key.
    expect((await pushes("synchro")).map((r) => r.segments.at(-1))).toEqual([PASSWORD]);
    expect((await commands.coopStored()).depots).toHaveLength(1);
    expect(await ctx.store.get("depots")).toEqual([]);
    await expectHomeShell();
  });
});

/** The lines of each row of the screen's list, top to bottom. */
function rowLines(selector: string) {
  // Gives one array of lines for each row, in document order, so tests can compare a line by its
  // position: in a record's row, 0 is the name, 1 the contact, 2 the description and 3 the
  // outcome.
  return [...document.querySelectorAll(selector)].map((row) =>
    [...row.querySelectorAll("ion-label > h2, ion-label p")].map((line) => line.textContent),
  );
}

describe("The synchronisation journal", () => {
  it("shows a run's accepted and refused records, and the last run on the dashboard", async () => {
    await commands.coopFault({ refuseDepots: ["0502030405"], message: "Magasin fermé" });
    await commands.coopFault({ refuseProducteurs: ["0722"] });
    const made = browserContext(url);
    await storeSession(made.ctx);
    mountApp(made.ctx);
    await expectHomeShell();
    await expect.element(page.getByText(NO_RUN_TEXT, { exact: true })).toBeVisible();
    await openFromMenu("Historique des synchronisations");
    await expect.element(page.getByText(EMPTY_JOURNAL_TEXT)).toBeVisible();

    // Stored after the app is mounted: the synchronisation screen reads the lists when it is
    // opened, not when the app starts.
    await made.ctx.store.set("producteurs", [producteur(1, "0711"), producteur(2, "0722")]);
    await made.ctx.store.set("depots", [
      depot(1_766_300_000_000, "0701020304"),
      depot(1_766_400_000_000, "0502030405", "depot_vente", { quantite: "25" }),
    ]);
    await made.ctx.store.set("ventedirectes", [
      depot(1_766_500_000_000, "0703040506", "vente_direct", {
        quantite: "3",
        price_per_unit: "300",
      }),
    ]);
    await openFromMenu("Synchroniser les données");
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.poll(states).toEqual([ENDED, ENDED]);

    await openFromMenu("Historique des synchronisations");
    await expect.poll(() => rowLines("ion-item.journal-run").length).toBe(1);
    const [runLines] = rowLines("ion-item.journal-run");
    // The deposits' line counts both lists: one deposit and one direct sale accepted, one deposit
    // refused. The producers have a line of their own. The date is only matched by its form, as
    // the run ends at the real time.
    expect(runLines).toEqual([
      expect.stringMatching(/^\d\d-\d\d-\d{4} \d\d:\d\d$/),
      "2 accepté(s), 1 refusé(s)",
      "Producteurs envoyés : 1 accepté(s), 1 refusé(s)",
    ]);
    await userEvent.click(page.getByText("2 accepté(s), 1 refusé(s)"));
    await expect.poll(() => rowLines("ion-item.journal-record").length).toBe(3);
    // In the order of the answers, which come in any order.
    const records = rowLines("ion-item.journal-record").sort((a, b) => a[1]!.localeCompare(b[1]!));
    // The day shown comes from the record's id, which here is a time in milliseconds. Only the
    // direct sale has an amount: 3 at 300 makes 900 FCFA.
    expect(records.map((lines) => lines.slice(0, 3))).toEqual([
      [
        "DIARRA P101",
        "0502030405",
        `Dépot simple du ${formatDate(1_766_400_000_000)} : Cacao, 25 Kg/L`,
      ],
      [
        "DIARRA P101",
        "0701020304",
        `Dépot simple du ${formatDate(1_766_300_000_000)} : Cacao, 10 Kg/L`,
      ],
      [
        "DIARRA P101",
        "0703040506",
        `Achat direct du ${formatDate(1_766_500_000_000)} : Cacao, 3 Kg/L, 900 FCFA`,
      ],
    ]);
    // Outcomes are looked up by contact and checked apart, because a refusal's line goes on with
    // the server's own text and only its beginning is fixed here.
    const outcomes = Object.fromEntries(records.map((lines) => [lines[1], lines[3]]));
    expect(outcomes["0701020304"]).toBe(ACCEPTED_TEXT);
    expect(outcomes["0703040506"]).toBe(ACCEPTED_TEXT);
    expect(outcomes["0502030405"]).toMatch(new RegExp(`^${REFUSED_BY_SERVER_TEXT}`));
    // A producer's records found by part of the phone number.
    await userEvent.fill(page.getByRole("searchbox"), "0502");
    await expect
      .poll(() => rowLines("ion-item.journal-record").map((lines) => lines[1]))
      .toEqual(["0502030405"]);
    await userEvent.fill(page.getByRole("searchbox"), "0999");
    await expect
      .element(
        page.getByText("Aucun enregistrement de cette synchronisation pour le numéro « 0999 »."),
      )
      .toBeVisible();

    // Back on the dashboard: the end of that run.
    await userEvent.click(page.getByRole("button", { name: "Retour" }));
    await openFromMenu("Tableau de bord");
    // The dashboard must give the same date and minute as the journal's row for that run.
    await expect
      .poll(() => document.querySelector("page-welcome .last-sync")?.textContent)
      .toBe(`Dernière synchronisation : ${runLines![0]}`);
  });

  it("lists the runs newest first; a run cut down by the journal's limit says so", async () => {
    const made = browserContext(url);
    await storeSession(made.ctx);
    // A finished run that took one minute, with no records unless `extra` brings some. Its counts
    // are free of its records, as in a run whose records the journal has let go.
    const run = (end: number, accepted: number, extra: Partial<JournalRun> = {}): JournalRun => ({
      start: end - 60_000,
      end,
      producteurs: { accepted: 0, refused: 0 },
      counts: { accepted, refused: 0, unanswered: 0 },
      records: [],
      ...extra,
    });
    // Months count from 0, so 10 is November and the row reads "02-11-2026 08:05". Built in local
    // time, the dates read the same in any time zone.
    const older = new Date(2026, 10, 2, 8, 5).getTime();
    const newer = new Date(2026, 11, 20, 17, 45).getTime();
    // Stored oldest first, as the journal keeps them, while the screen must list them the other
    // way round. The older run has lost its 4 records but not its count of 4 accepted.
    await made.ctx.store.set(JOURNAL_KEY, [run(older, 4, { dropped: 4 }), run(newer, 1)]);
    mountApp(made.ctx);
    await expectHomeShell();
    await openFromMenu("Historique des synchronisations");
    await expect
      .poll(() => rowLines("ion-item.journal-run").map((lines) => lines.slice(0, 2)))
      .toEqual([
        ["20-12-2026 17:45", "1 accepté(s), 0 refusé(s)"],
        ["02-11-2026 08:05", "4 accepté(s), 0 refusé(s)"],
      ]);
    await userEvent.click(page.getByText("4 accepté(s), 0 refusé(s)"));
    await expect
      .element(
        page.getByText(
          "Les 4 plus anciens enregistrements de cette synchronisation ne sont plus gardés.",
        ),
      )
      .toBeVisible();
    await expect.element(page.getByText(EMPTY_RUN_TEXT)).toBeVisible();
  });

  it("says so when the journal cannot be read", async () => {
    // Given to the engine as raw text, since the store would have written valid JSON.
    const made = browserContext(url, memoryEngine({ [JOURNAL_KEY]: "{pas du json" }));
    await storeSession(made.ctx);
    mountApp(made.ctx);
    await expectHomeShell();
    await openFromMenu("Historique des synchronisations");
    await expect.element(page.getByText(UNREADABLE_JOURNAL_TEXT)).toBeVisible();
  });

  it("records a push left without an answer apart from a refusal", async () => {
    const { ctx } = await openSynchro({ depots: [depot(91, "0701020304")] });
    // The push's answer comes after the limits, which a browser counts together for the headers.
    ctx.http = fetchHttpClient({ connectTimeoutMs: 300, readTimeoutMs: 300 });
    await commands.coopFault({ delay: "push", ms: 2_000 });
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.poll(states).toEqual([ENDED, ENDED]);
    await openFromMenu("Historique des synchronisations");
    await expect.element(page.getByText("0 accepté(s), 0 refusé(s), 1 sans réponse")).toBeVisible();
    await userEvent.click(page.getByText("0 accepté(s), 0 refusé(s), 1 sans réponse"));
    await expect.element(page.getByText(UNANSWERED_TEXT)).toBeVisible();
  });

  it("shows a refusal sent with an error status as the server's refusal, with its text", async () => {
    // An error status with a readable refusal in its body. It must be told from a gateway's error
    // page, which is also an error status but leaves the record unanswered.
    const refusal = (message: string) => ({
      status: 403,
      text: JSON.stringify({ success: false, data: { message } }),
      contentType: "application/json",
    });
    await commands.coopFault({ replaceAnswer: "pushProducteur", answer: refusal("Numéro bloqué") });
    await commands.coopFault({ replaceAnswer: "push", answer: refusal("Magasin fermé") });
    const { ctx } = await openSynchro({
      producteurs: [producteur(1_766_400_000_003, "0722")],
      depots: [depot(92, "0701020304")],
    });
    await confirm(PASSWORD);
    // The heading falls to 0 for a refusal with an error status just as for a plain one.
    await nextTick(() => headings()[0] === "0 Producteurs");
    const report = document.querySelector("page-synchro ion-item.report ion-label");
    expect([...report!.children].map((line) => line.textContent)).toEqual([
      "0722",
      "DIARRA P1766400000003",
      "Numéro bloqué",
    ]);
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.poll(states).toEqual([ENDED, ENDED]);
    // Both stay on the phone, to be sent again.
    expect((await ctx.store.get("depots"))?.map((d) => d.id)).toEqual([92]);
    const waiting = (await ctx.store.get("producteurs"))?.filter((p) => p.contact === "0722");
    expect(waiting?.map((p) => p.online)).toEqual([false]);

    await openFromMenu("Historique des synchronisations");
    // The date is left out, being the real time of the run; the two lines after it are fixed.
    await expect
      .poll(() => rowLines("ion-item.journal-run").map((lines) => lines.slice(1)))
      .toEqual([["0 accepté(s), 1 refusé(s)", "Producteurs envoyés : 0 accepté(s), 1 refusé(s)"]]);
    // `exact` is needed because the producers' line ends with the same words, so a loose search
    // would find two elements.
    await userEvent.click(page.getByText("0 accepté(s), 1 refusé(s)", { exact: true }));
    // Joins the lines from the outcome on, so the check holds whether the server's text is on the
    // same line or on one of its own.
    await expect
      .poll(() => rowLines("ion-item.journal-record").map((lines) => lines.slice(3).join(" ")))
      .toEqual([expect.stringMatching(new RegExp(`^${REFUSED_BY_SERVER_TEXT}.*Magasin fermé`))]);
  });

  it("counts a producer left without an answer apart from the refused ones", async () => {
    const { ctx } = await openSynchro({ producteurs: [producteur(1_766_400_000_002, "0711")] });
    // The server stores it after the phone's limits: it never refused it.
    ctx.http = fetchHttpClient({ connectTimeoutMs: 300, readTimeoutMs: 300 });
    await commands.coopFault({ delay: "pushProducteur", ms: 2_000 });
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.poll(states).toEqual([ENDED, ENDED]);
    // Polled, since the server stores him only after its delay, when the run is already over. The
    // update therefore did not find him, and he stays unanswered in the journal although the
    // server has him by now.
    await expect.poll(async () => (await commands.coopStored()).producteurs).toHaveLength(1);
    await openFromMenu("Historique des synchronisations");
    await expect
      .poll(() => rowLines("ion-item.journal-run").map((lines) => lines.slice(1)))
      .toEqual([
        [
          "0 accepté(s), 0 refusé(s)",
          "Producteurs envoyés : 0 accepté(s), 0 refusé(s), 1 sans réponse",
        ],
      ]);
  });

  it("holds each accepted record in the run's unfinished entry before the record leaves the phone", async () => {
    // Every write that takes records out of a list is checked against the journal on disk then.
    const inner = memoryEngine();
    // Collected during the run and asserted at its end: an assertion thrown inside `setText` would
    // reach the app as a failed write instead of failing the test.
    const leftUnjournaled: string[] = [];
    const entriesSeen: JournalRun[][] = [];
    const engine: StorageEngine = {
      name: inner.name,
      getText: (key) => inner.getText(key),
      async setText(key, text) {
        // Only these two lists lose records once accepted, so writes of other keys go straight
        // through.
        if (key === "depots" || key === "ventedirectes") {
          const before = JSON.parse((await inner.getText(key)) ?? "[]") as Depot[];
          const after = new Set((JSON.parse(text) as Depot[]).map((d) => d.id));
          // Read before the list's own write goes on, so this is the journal exactly as it stands
          // when the record is about to leave. Accepted records are gathered from every entry,
          // since a run under way is spread over several pieces.
          const journal = JSON.parse((await inner.getText(JOURNAL_KEY)) ?? "[]") as JournalRun[];
          const journaled = new Set(
            journal.flatMap((run) =>
              run.records.filter((r) => r.outcome === "accepted").map((r) => r.id),
            ),
          );
          const removed = before.filter((d) => !after.has(d.id));
          // Writes that remove nothing, such as the seeding or a marking, are left out, so each
          // journal kept here belongs to a real removal.
          if (removed.length > 0) entriesSeen.push(journal);
          for (const gone of removed) {
            if (!journaled.has(gone.id)) leftUnjournaled.push(String(gone.id));
          }
        }
        await inner.setText(key, text);
      },
    };
    // Twelve deposits with consecutive ids and one direct sale make the 13 records expected at the
    // end, all with different ids so that each can be followed.
    const depots = Array.from({ length: 12 }, (_, n) => depot(1_766_600_000_000 + n, "0701"));
    const ventes = [depot(1_766_700_000_000, "0702", "vente_direct", { price_per_unit: "300" })];
    const { ctx } = await openSynchro({ depots, ventedirectes: ventes }, engine);
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expectHomeShell();

    expect(await ctx.store.get("depots")).toEqual([]);
    expect(await ctx.store.get("ventedirectes")).toEqual([]);
    expect(leftUnjournaled, "records that left the phone before the journal held them").toEqual([]);
    // The removals were made while the run was unfinished in the journal.
    expect(entriesSeen.length).toBeGreaterThan(0);
    // The last entry is the run under way, and it must still carry its mark at each removal.
    for (const journal of entriesSeen) expect(journal.at(-1)?.unfinished).toBe(true);
    // At the end, one whole entry in place of the pieces.
    const [run, ...others] = (await ctx.store.get(JOURNAL_KEY)) ?? [];
    expect(others).toEqual([]);
    expect(run?.unfinished).toBeUndefined();
    expect(run?.counts).toEqual({ accepted: 13, refused: 0, unanswered: 0 });
    // Together with the count of 13, thirteen different ids show that merging the pieces neither
    // lost a record nor repeated one.
    expect(new Set(run?.records.map((r) => r.id)).size).toBe(13);
  });

  it("shows a run cut short as interrupted, with what it holds; a run that ended reads as before", async () => {
    const made = browserContext(url);
    await storeSession(made.ctx);
    const start = new Date(2026, 11, 20, 17, 40).getTime();
    const cutAt = new Date(2026, 11, 20, 17, 44).getTime();
    const ended: JournalRun = {
      start: new Date(2026, 11, 18, 9, 0).getTime(),
      end: new Date(2026, 11, 18, 9, 2).getTime(),
      producteurs: { accepted: 0, refused: 0 },
      counts: { accepted: 0, refused: 0, unanswered: 0 },
      records: [],
    };
    // A journal record as a run writes it; the server's text is present only on a refusal.
    const sent = (id: number, contact: string, outcome: "accepted" | "refused") => ({
      id,
      list: "depots" as const,
      depot_type: "depot_vente",
      nom_producteur: "DIARRA",
      prenom: "P101",
      contact,
      produit: "Cacao",
      quantite: "10",
      outcome,
      ...(outcome === "refused" ? { message: "Magasin fermé" } : {}),
    });
    // Pieces of one run share their `start`, which is what ties them together. `counts` covers
    // only this piece's own records, while `accepted` is the number of producers accepted so far,
    // so the two are put together differently.
    const piece = (end: number, records: ReturnType<typeof sent>[], accepted: number) => ({
      start,
      end,
      unfinished: true as const,
      producteurs: { accepted, refused: 0 },
      counts: {
        accepted: records.filter((r) => r.outcome === "accepted").length,
        refused: records.filter((r) => r.outcome === "refused").length,
        unanswered: 0,
      },
      records,
    });
    // Three pieces must show as one run. The deposits add up: 0, then 1 accepted, then 1 accepted
    // and 1 refused, making 2 and 1. The producers are already running totals, so the last piece's
    // 2 stands, not 0 + 1 + 2 = 3. The time shown is the last piece's end, 17:44.
    await made.ctx.store.set(JOURNAL_KEY, [
      ended,
      piece(start, [], 0),
      piece(start + 60_000, [sent(1_766_300_000_000, "0701020304", "accepted")], 1),
      piece(
        cutAt,
        [
          sent(1_766_300_000_001, "0502030405", "refused"),
          sent(1_766_300_000_002, "0703040506", "accepted"),
        ],
        2,
      ),
    ]);
    mountApp(made.ctx);
    await expectHomeShell();
    await openFromMenu("Historique des synchronisations");
    // The ended run has neither the interrupted text nor a producers' line, since it sent no
    // producer.
    await expect
      .poll(() => rowLines("ion-item.journal-run"))
      .toEqual([
        [
          "20-12-2026 17:44",
          "2 accepté(s), 1 refusé(s)",
          "Producteurs envoyés : 2 accepté(s), 0 refusé(s)",
          CUT_SHORT_TEXT,
        ],
        ["18-12-2026 09:02", "0 accepté(s), 0 refusé(s)"],
      ]);
    await userEvent.click(page.getByText("2 accepté(s), 1 refusé(s)"));
    await expect.element(page.getByText("Synchronisation du 20-12-2026 17:44")).toBeVisible();
    expect(document.querySelector("page-historique-run .journal-summary")?.textContent).toContain(
      CUT_SHORT_TEXT,
    );
    await expect
      .poll(() => rowLines("ion-item.journal-record").map((lines) => [lines[1], lines.at(-1)]))
      .toEqual([
        ["0701020304", ACCEPTED_TEXT],
        ["0502030405", `${REFUSED_BY_SERVER_TEXT} : Magasin fermé`],
        ["0703040506", ACCEPTED_TEXT],
      ]);
    await userEvent.click(page.getByRole("button", { name: "Retour" }));
    await userEvent.click(page.getByText("0 accepté(s), 0 refusé(s)"));
    await expect.element(page.getByText(EMPTY_RUN_TEXT)).toBeVisible();
    // Takes the last match, as the page of the run opened before may still be in the document.
    const summary = [...document.querySelectorAll("page-historique-run .journal-summary")].at(-1);
    // Unlike the row in the list, a run's own page gives the producers' line even when both counts
    // are zero.
    expect([...(summary?.querySelectorAll("p") ?? [])].map((line) => line.textContent)).toEqual([
      "0 accepté(s), 0 refusé(s)",
      "Producteurs envoyés : 0 accepté(s), 0 refusé(s)",
    ]);
  });

  it("leaves the run's outcome as it is when the journal cannot be written", async () => {
    // Only writes of the journal fail; the deposits and everything else are stored as usual.
    const { ctx } = await openSynchro(
      { depots: [depot(95, "0701020304"), depot(96, "0701020304")] },
      failingEngine(memoryEngine(), { writes: [JOURNAL_KEY] }),
    );
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    // Every record accepted: the run ends on the dashboard, as it would with a journal.
    await expectHomeShell();
    expect(await ctx.store.get("depots")).toEqual([]);
    expect((await commands.coopStored()).depots).toHaveLength(2);
    expect(document.querySelector("ion-alert")).toBeNull();
    // The dashboard still knows when the last run ended, so that line does not depend on the
    // journal, which the next check shows was never written.
    await expect
      .poll(() => document.querySelector("page-welcome .last-sync")?.textContent)
      .toMatch(/^Dernière synchronisation : /);
    expect(await ctx.store.get(JOURNAL_KEY)).toBeUndefined();
  });
});

describe("SynchroPage, a run started again from its title bar", () => {
  // Gathers the report rows of both sections. Refused deposits do not add any: their section only
  // gets its header, which is why a run with one refusal of each kind gives a single row here.
  const reportLines = () =>
    [...document.querySelectorAll("page-synchro ion-item.report ion-label")].map((label) =>
      [...label.children].map((line) => line.textContent),
    );

  it("shows only its own refusals: what the server accepts on the second run is no longer reported", async () => {
    await commands.coopFault({ refuseProducteurs: ["0722"], message: "Numéro invalide" });
    await commands.coopFault({ refuseDepots: ["0502030405"] });
    const { ctx } = await openSynchro({
      producteurs: [producteur(1, "0711"), producteur(2, "0722")],
      depots: [depot(11, "0701020304"), depot(12, "0502030405")],
    });
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
    await expect.poll(states).toEqual([ENDED, ENDED]);
    expect(reportLines()).toEqual([["0722", "DIARRA P2", "Numéro invalide"]]);
    expect(reports("depots")).toEqual(["RAPPORTS"]);
    await expect.poll(covering).toBe(0);

    // The server takes them now; the agent starts again with the button of the title bar.
    await commands.coopFault({ refuseProducteurs: [] });
    // An empty list lifts the refusal, so the same two records are accepted from now on.
    await commands.coopFault({ refuseDepots: [] });
    await userEvent.click(page.getByRole("button", { name: "Synchroniser" }));
    await confirm(PASSWORD);
    // Waiting for the running state first matters: the ended run has left its headings at 0, and
    // `nextTick` could otherwise take them for the new run's.
    await expect.poll(states).toEqual([RUNNING, RUNNING]);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick(() => headings()[1] === "0 Depots et Ventes directes");

    await expect.poll(async () => (await ctx.store.get("depots"))?.length).toBe(0);
    expect((await ctx.store.get("producteurs"))?.filter((p) => p.online === false)).toEqual([]);
    // One deposit from each run: 11 was accepted in the first, 12 in the second.
    expect((await commands.coopStored()).depots).toHaveLength(2);
    // Nothing was refused this time: the run ends on the dashboard, as any run without refusal,
    // rather than still showing 0722 as refused.
    await expectHomeShell();
  });
});

describe("SynchroPage, two records of one list under one id", () => {
  // Damaged stored data: a deposit and another one, of another farmer, under the same id.
  it.each([
    { ids: [42, 42], removals: "written" },
    { ids: [42, "42"], removals: "written" },
    { ids: [42, 42], removals: "failing" },
  ] as const)(
    "ids $ids, removals $removals: the one the server refused stays on the phone, waiting to be sent",
    async ({ ids, removals }) => {
      await commands.coopFault({ refuseDepots: ["0502030405"] });
      const disk = shrinkRefusingEngine();
      // The same id on both, as a number or as a string, so the tests tell them apart by quantity:
      // 10 for the accepted deposit, 25 for the refused one.
      const accepted = { ...depot(0, "0701020304"), id: ids[0] };
      const refused = { ...depot(0, "0502030405", "depot_vente", { quantite: "25" }), id: ids[1] };
      const { ctx } = await openSynchro({ depots: [accepted, refused] }, disk.engine);
      // Added once the lists are seeded and before the run. The accepted record then cannot be
      // taken out and has to be marked instead, which must not touch its neighbour with the same
      // id.
      if (removals === "failing") disk.refusing.add("depots");
      await confirm(PASSWORD);
      await nextTick(() => headings()[0] === "0 Producteurs");
      await nextTick(() => headings()[1] === "0 Depots et Ventes directes");
      await expect.poll(states).toEqual([ENDED, ENDED]);
      if (removals === "failing") {
        await expect.element(page.getByText(STORAGE_FAILED_TEXT)).toBeVisible();
      }
      expect(reports("depots")).toEqual(["RAPPORTS"]);
      expect((await commands.coopStored()).depots.map((d) => d.quantite)).toEqual(["10"]);

      // The accepted one is gone or marked received; the refused one waits, unmarked.
      const kept = (await ctx.store.get("depots")) ?? [];
      const waiting = kept.filter((d) => d.online !== true);
      // Compared whole: the refused deposit must be there once, with no field changed. Removing or
      // marking by id alone would have hit both records.
      expect(waiting).toEqual([refused]);
      // With removals written, the accepted deposit is gone; with removals failing, it is still
      // stored but marked online, so the next run will not send it.
      expect(kept.filter((d) => d.online === true).map((d) => d.quantite)).toEqual(
        removals === "failing" ? ["10"] : [],
      );
    },
  );
});

describe("SynchroPage, a producer stored without id", () => {
  it("once accepted, is on the phone once, synchronised, and not sent again", async () => {
    // With no id on the phone, the stored farmer cannot be found by it when the server's answer
    // comes.
    const farmer = { ...producteur(0, "0744"), id: null };
    const { ctx } = await openSynchro({ producteurs: [farmer] });
    await expect.poll(headings).toEqual(["1 Producteurs", "0 Depots et Ventes directes"]);
    await confirm(PASSWORD);
    await nextTick(() => headings()[0] === "0 Producteurs");
    await nextTick();
    await expectHomeShell();
    expect((await commands.coopStored()).producteurs).toHaveLength(1);

    const stored = (await ctx.store.get("producteurs"))?.filter((p) => p.contact === "0744");
    // Exactly one entry, and online: a second copy beside the original would give two values here.
    expect(stored?.map((p) => p.online)).toEqual([true]);
    await openFromMenu("Synchroniser les données");
    // Opening the screen again counts what is still to be sent, and the farmer is no longer part
    // of it.
    await expect.poll(headings).toEqual(["0 Producteurs", "0 Depots et Ventes directes"]);
  });
});
