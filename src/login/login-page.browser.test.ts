/*
 * Drives the sign-in screen in a real browser against a test server that can be told to hold an
 * answer, replace it or stop. The tests mount the app on a context from `browserContext`, act as
 * the agent would, and check what is shown, what storage holds or what was sent. They cover a
 * successful sign-in, refusals, a start with a stored session, a lost key and a phone holding
 * another agent's records. The server is started before each test and the app unmounted after it,
 * so a test must not count on state left by another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { AGENT_KEY_ENTRY } from "../data/session";
import type { StorageEngine } from "../platform/storage/engine";
import { memoryEngine } from "../platform/storage/memory";
import type { AppContext } from "../shell/app-context";
import {
  browserContext,
  covering,
  expectHomeShell,
  mountApp,
  PASSWORD,
  startServer,
  storeSession,
  unmountApp,
} from "../shell/browser-testing";
import { NO_COOPERATIVE_TEXT, OTHER_AGENT_TEXT } from "./login-page";

const INSTRUCTION = "Veuillez remplir les champs ci-dessous pour vous connecter";
// The two refusals, written out as the agent reads them: a change to one in the code fails here.
const NOT_FOUND_TEXT = "Veuillez remplir correctement les champs ci-dessous";
const REFUSED_TEXT = "Vos accès(email et/ou mot de passe) ne sont pas corrects. Veuillez reessayer";
let url: string;

beforeEach(async () => {
  url = await startServer();
});
afterEach(unmountApp);

/**
 * The fields are found by label and the form is sent by its button, so typing and submitting go
 * through the page's own handlers. It returns after the click, without waiting for the sign-in to
 * end.
 */
async function signIn(email: string, password: string) {
  await userEvent.fill(page.getByLabelText("Email"), email);
  await userEvent.fill(page.getByLabelText("Mot de passe"), password);
  await userEvent.click(page.getByRole("button", { name: "Connexion" }));
}

describe("LoginPage", () => {
  it("signs in, shows both overlays in turn, and lands on the home shell", async () => {
    const { ctx, engine } = browserContext(url);
    mountApp(ctx);
    await expect.element(page.getByText(INSTRUCTION)).toBeVisible();
    await expect.element(page.getByRole("img", { name: "VARUKO LOGO" })).toBeVisible();

    // The held query keeps the second overlay on screen until `releaseAll`; without it the fetch
    // could end before the text is seen.
    await commands.coopFault({ hold: "query" });
    await signIn("awa.kone@varuko.demo", PASSWORD);
    await expect.element(page.getByText("Récuperation des informations en cours...")).toBeVisible();
    // `depots` is expected to be an empty list already, before the held answer arrives.
    expect(await engine.getText("depots")).toBe("[]");
    await commands.coopFault({ releaseAll: true });

    await expectHomeShell();
    // Overlays are dismissed after the home page is set, so their number is polled until it falls
    // to 0.
    await expect.poll(covering).toBe(0);
    expect(JSON.parse((await engine.getText("producteurs"))!).length).toBeGreaterThan(0);
  });

  // An unreachable server shares the text of a wrong password: `refusalText` singles out only the
  // message `not-found`.
  it.each([
    ["an unknown email", "nobody@varuko.demo", PASSWORD, false, NOT_FOUND_TEXT],
    ["a wrong password", "awa.kone@varuko.demo", "faux", false, REFUSED_TEXT],
    ["an unreachable server", "awa.kone@varuko.demo", PASSWORD, true, REFUSED_TEXT],
  ] as const)(
    "shows its text for %s and keeps the typed values",
    async (_label, email, password, unreachable, text) => {
      const { ctx, engine } = browserContext(url);
      mountApp(ctx);
      if (unreachable) await commands.coopStop();
      await signIn(email, password);

      await expect.element(page.getByText(text)).toBeVisible();
      await expect.element(page.getByText(INSTRUCTION)).not.toBeVisible();
      await expect.element(page.getByLabelText("Email")).toHaveValue(email);
      await expect.element(page.getByLabelText("Mot de passe")).toHaveValue(password);
      await expect.poll(covering).toBe(0);
      expect(await engine.getText("authCoop")).toBeUndefined();
    },
  );

  it("says so when the server's answer names no cooperative for the agent, and writes nothing", async () => {
    const { ctx, engine } = browserContext(url);
    mountApp(ctx);
    // The session has no `cooperative` field, unlike the stored one with `cooperative: 7` further
    // down; that lack is what must stop the sign-in despite `success: true`.
    const session = { id: 3, nom: "KONÉ", prenoms: "AWA", email: "awa.kone@varuko.demo" };
    const text = JSON.stringify({ success: true, data: session });
    await commands.coopFault({
      replaceAnswer: "login",
      answer: { status: 200, text, contentType: "application/json" },
    });
    await signIn("awa.kone@varuko.demo", PASSWORD);

    await expect.element(page.getByText(NO_COOPERATIVE_TEXT)).toBeVisible();
    await expect.element(page.getByLabelText("Mot de passe")).toHaveValue(PASSWORD);
    await expect.poll(covering).toBe(0);
    expect(await engine.getText("authCoop")).toBeUndefined();
    expect(await engine.getText("depots")).toBeUndefined();
  });

  it("sends empty fields as empty texts", async () => {
    const { ctx } = browserContext(url);
    mountApp(ctx);
    await userEvent.click(page.getByRole("button", { name: "Connexion" }));
    await expect.element(page.getByText(NOT_FOUND_TEXT)).toBeVisible();
    // Requests of other methods are dropped, and the comparison then demands exactly one POST with
    // both fields present as empty strings.
    const logins = (await commands.coopRequests()).filter((request) => request.method === "POST");
    expect(logins.map((request) => request.body)).toEqual([{ email: "", password: "" }]);
  });

  it("goes straight to the home shell with a stored session, and shows the form for an empty id", async () => {
    const signedIn = browserContext(url);
    await storeSession(signedIn.ctx);
    mountApp(signedIn.ctx);
    await expectHomeShell();
    await unmountApp();

    url = await startServer();
    // A new empty engine keeps the session stored in the first half out of this one, where only
    // the empty `id` is to decide.
    const emptyId = browserContext(url, memoryEngine());
    await storeSession(emptyId.ctx, { id: "" });
    mountApp(emptyId.ctx);
    await expect.element(page.getByText(INSTRUCTION)).toBeVisible();
  });

  it.each([
    // A phone restored from a backup keeps its store, not its keystore.
    [
      "is gone from the protected storage",
      async (ctx: AppContext) => ctx.credentials.remove(AGENT_KEY_ENTRY),
    ],
    [
      "cannot be read from the protected storage",
      async (ctx: AppContext) => {
        // The copy keeps the store's other operations and replaces `get` alone, so only reading
        // the key fails.
        ctx.credentials = {
          ...ctx.credentials,
          get: async () => {
            throw new Error("The keystore could not decrypt the entry");
          },
        };
      },
    ],
  ])("opens the home shell offline when the agent's key %s", async (_label, loseKey) => {
    const { ctx, engine } = browserContext(url);
    await storeSession(ctx);
    const depots = JSON.stringify([{ id: 1, depot_type: "depot_vente", quantite: "12" }]);
    await engine.setText("depots", depots);
    await loseKey(ctx);
    // The field has no network.
    await commands.coopStop();

    mountApp(ctx);
    await expectHomeShell();
    expect(await engine.getText("depots")).toBe(depots);
  });

  it("refuses another agent while the phone holds records not sent, and keeps them", async () => {
    const other = JSON.stringify({ id: 999, cooperative: 7, nom: "AUTRE" });
    const depots = JSON.stringify([{ id: 1, depot_type: "depot_vente", quantite: "12" }]);
    const inner = memoryEngine({ authCoop: other, depots });
    // The session check at start failed once, which shows the form over a stored session.
    let sessionReads = 0;
    const engine: StorageEngine = {
      ...inner,
      getText: async (key) => {
        // `sessionReads` counts reads of `authCoop` alone. The first compares 0 with 0 and throws;
        // the second compares 1 with 0 and reaches `inner`, so the sign-in sees the other agent's
        // session.
        if (key === "authCoop" && sessionReads++ === 0) throw new Error("read of authCoop failed");
        return inner.getText(key);
      },
    };
    const { ctx } = browserContext(url, engine);
    mountApp(ctx);
    await signIn("awa.kone@varuko.demo", PASSWORD);
    await expect.element(page.getByText(OTHER_AGENT_TEXT)).toBeVisible();
    expect(await engine.getText("authCoop")).toBe(other);
    expect(await engine.getText("depots")).toBe(depots);
  });
});
