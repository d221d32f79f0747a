/*
 * Signs in through AuthProvider against a coop server started for each test, then looks at both
 * ends: what the phone's storage and credentials hold, and which requests the server received.
 * Most tests seed the storage with raw texts, sign in, and read the lists and session back. Faults
 * set on the server or the storage engine stand for lost answers, error statuses and failed
 * writes. The nested group covers signing in again after a password change, where the key alone
 * may change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDemoData } from "../../coop-server/demo-data";
import { type RunningCoopServer, startCoopServer } from "../../coop-server/server";
import { DepotProvider } from "../data/depot-provider";
import { setAsideLists } from "../data/lists";
import { ProducteurProvider } from "../data/producteur-provider";
import { type Depot, LIST_KEYS, type Producteur } from "../data/records";
import { AGENT_KEY_ENTRY } from "../data/session";
import { failingEngine, testContext } from "../data/testing";
import { memoryEngine } from "../platform/storage/memory";
import { RECORD_ENGINES } from "../platform/storage/testing";
import { AuthProvider, OtherAgentAnswer, OtherAgentRecords } from "./auth-provider";

/**
 * The accent, space and slash make a sign-in succeed only if the text reaches the server and the
 * credentials unaltered.
 */
const PASSWORD = "Kôrhogo 2026/!";
/**
 * Both are assigned in beforeEach, after the it.each tables have been built, so a table row that
 * needs them must read them inside a function.
 */
let server: RunningCoopServer;
let email: string;

// Tests change passwords, set faults and read the request log by position, so each one needs a
// server of its own.
beforeEach(async () => {
  server = await startCoopServer({ data: createDemoData({ password: PASSWORD }) });
  email = server.state.agents()[0]!.email;
});
afterEach(async () => {
  await server.close();
});

/**
 * The values are the stored texts themselves, not objects, which lets a test plant text that is
 * not JSON. With no argument the phone holds nothing.
 */
function context(initial: Record<string, string> = {}) {
  return testContext({ engine: memoryEngine(initial), settings: { platformAddress: server.url } });
}

describe("AuthProvider", () => {
  it.each(RECORD_ENGINES)(
    "signs in on an empty phone: session stored without key, five empty lists, on %s",
    async (_engine, makeEngine) => {
      const { ctx, engine, credentials } = testContext({
        engine: await makeEngine(),
        settings: { platformAddress: server.url },
      });
      // The password itself becomes the session's key: login returns it as `authkey`, while the
      // stored record must not contain it.
      const session = await new AuthProvider(ctx).login({ email, password: PASSWORD });

      expect(session).toMatchObject({
        email,
        authkey: PASSWORD,
        coop: { sigle: expect.any(String) },
      });
      for (const key of LIST_KEYS) expect(await ctx.store.get(key)).toEqual([]);
      expect(await engine.getText("authCoop")).not.toContain(PASSWORD);
      expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(PASSWORD);
      // A second provider has only the context to go by, so this session is put together again
      // from the stored record and the separate key.
      expect(await new AuthProvider(ctx).check()).toEqual(session);
    },
  );

  it("leaves every list as it was on a phone whose deposits list exists, even empty", async () => {
    const lists = { depots: "[]", ventedirectes: '[{"id":1}]', producteurs: '[{"id":2}]' };
    const { ctx, engine } = context(lists);
    await new AuthProvider(ctx).login({ email, password: PASSWORD });
    for (const [key, text] of Object.entries(lists)) expect(await engine.getText(key)).toBe(text);
    // An existing "depots", even "[]", ends prepareFirstRun at once, so the missing "produits" is
    // not created.
    expect(await engine.getText("produits")).toBeUndefined();
  });

  // The app killed part-way through the first run's lists: the one named, and what comes after
  // it, never written.
  it.each(["depots", "produits"])(
    "keeps what was recorded after a first sign-in cut before %s was written, and completes the lists",
    async (cut) => {
      // Kept in a variable because the test empties `writes` later to let the same engine write
      // again. With "depots" cut, only the last list is missing; with "produits" cut, the failure
      // also stops prepareFirstRun before it reaches "depots".
      const disk = { writes: [cut] };
      const { ctx } = testContext({
        engine: failingEngine(memoryEngine(), disk),
        settings: { platformAddress: server.url },
        // A record saved without an id takes the clock's time as its id, so a fixed clock makes
        // the expected id known.
        now: () => 1_766_000_000_000,
      });
      // login fails as a whole, yet writeSession ran before prepareFirstRun, which is why check
      // succeeds next.
      await expect(
        new AuthProvider(ctx).login({ email, password: PASSWORD }),
      ).rejects.toMatchObject({
        name: "StorageError",
      });
      // The session is stored: the agent works, and records a purchase and a producer.
      await expect(new AuthProvider(ctx).check()).resolves.toMatchObject({ email });
      const farmer: Producteur = {
        id: null,
        contact: "0502030405",
        nom_producteur: "OUATTARA",
        prenom: "AWA",
        sexe: "feminin",
        statut: "marie",
        nbr_eps: 1,
        nbr_enf: 2,
      };
      // A "vente_direct" is stored in "ventedirectes", not "depots", so recording it leaves
      // "depots" absent and the preparation still counts as unfinished.
      const purchase: Depot = {
        id: null,
        depot_type: "vente_direct",
        producteur: { ...farmer, id: 5, online: true },
        producteur_id: 5,
        magasin: { id: 2, libelle: "Magasin central" },
        magasin_id: 2,
        produit: { id: 3, nom_produit: "Cacao" },
        produit_id: 3,
        quantite: "12",
        price_per_unit: "300",
      };
      // Copies are passed so that nothing save does to its argument can alter the objects compared
      // below.
      await new DepotProvider(ctx).save(structuredClone(purchase));
      await new ProducteurProvider(ctx).save(structuredClone(farmer));
      const recorded = {
        ventedirectes: await ctx.store.get("ventedirectes"),
        producteurs: await ctx.store.get("producteurs"),
      };
      expect(recorded.ventedirectes).toEqual([{ ...purchase, id: 1_766_000_000_000 }]);
      expect(recorded.producteurs).toMatchObject([{ contact: "0502030405", online: false }]);

      // Later, the session check fails and the agent signs in on the form, the disk sound again.
      disk.writes = [];
      // The unsent records do not block this sign-in: the stored session has the same agent id, so
      // refuseOtherAgent returns before reading the lists. prepareFirstRun then fills in only the
      // missing ones.
      await new AuthProvider(ctx).login({ email, password: PASSWORD });
      expect(await ctx.store.get("ventedirectes")).toEqual(recorded.ventedirectes);
      expect(await ctx.store.get("producteurs")).toEqual(recorded.producteurs);
      // The first run's lists are complete, "depots" among them.
      for (const key of ["produits", "magasins", "depots"] as const) {
        expect(await ctx.store.get(key)).toEqual([]);
      }
    },
  );

  // "depots" is absent, so the preparation runs and meets the unreadable text when it creates
  // "ventedirectes". The text must survive unchanged under another key while the list starts
  // empty.
  it("moves aside, rather than writes over, a list that cannot be read at a first run", async () => {
    const { ctx, engine } = context({ ventedirectes: "{pas du json" });
    await new AuthProvider(ctx).login({ email, password: PASSWORD });
    const [entry] = await setAsideLists(ctx.store);
    expect(entry).toMatchObject({ key: "ventedirectes" });
    expect(await engine.getText(entry!.aside)).toBe("{pas du json");
    for (const key of LIST_KEYS) expect(await ctx.store.get(key)).toEqual([]);
  });

  it.each([
    [
      "an unknown email",
      () => ({ email: "nobody@varuko.demo", password: PASSWORD }),
      { message: "not-found" },
    ],
    ["a wrong password", () => ({ email, password: "wrong" }), { message: expect.any(String) }],
  ])("fails %s with the answer's data and stores nothing", async (_label, credentials, failure) => {
    const { ctx, engine } = context();
    // The rejection is the answer's `data` itself, a plain object rather than an Error, hence
    // toEqual on the whole value.
    await expect(new AuthProvider(ctx).login(credentials())).rejects.toEqual(failure);
    // signIn throws before writeSession and prepareFirstRun, so neither the session nor a list may
    // exist.
    expect(await engine.getText("authCoop")).toBeUndefined();
    expect(await engine.getText("depots")).toBeUndefined();
  });

  it("sends empty fields as empty texts", async () => {
    const { ctx } = context();
    // Which failure comes back does not matter here; the request log below is the point, with both
    // fields present as "" rather than left out.
    await expect(new AuthProvider(ctx).login({ email: "", password: "" })).rejects.toBeDefined();
    expect(server.state.requests[0]).toMatchObject({
      segments: ["mobile", "login"],
      body: { email: "", password: "" },
    });
  });

  it("fails with the transport error when the server cannot be reached", async () => {
    const { ctx } = context();
    // No HTTP answer arrives, so send passes the error on as it is, and callers can tell a lost
    // answer from a refusal.
    server.faults.dropNext("login");
    await expect(new AuthProvider(ctx).login({ email, password: PASSWORD })).rejects.toMatchObject({
      name: "TransportError",
    });
  });

  it("finds no session when none is stored or its id is empty", async () => {
    // The rejection is the literal false, not an Error, so callers must compare the value.
    await expect(new AuthProvider(context().ctx).check()).rejects.toBe(false);
    const { ctx } = testContext({
      engine: memoryEngine({ authCoop: JSON.stringify({ id: "", cooperative: 7 }) }),
      secrets: { [AGENT_KEY_ENTRY]: "key" },
    });
    // The key is there and the record parses, but an empty id counts as no session.
    await expect(new AuthProvider(ctx).check()).rejects.toBe(false);
  });

  it("fails a not-found refusal sent with an error status as the same refusal with 200", async () => {
    const { ctx } = context();
    // The 404 reaches send as an HttpError, and refusalData takes the refusal out of its body, so
    // callers see one form whatever the status.
    server.faults.answerStatus("login", 404);
    await expect(
      new AuthProvider(ctx).login({ email: "nobody@varuko.demo", password: PASSWORD }),
    ).rejects.toEqual({ message: "not-found" });
  });

  // Any deposit or direct purchase counts as unsent, whereas a producer counts only while it is
  // unsynced.
  it.each([
    ["a deposit", { depots: [{ id: 1 }] }, true],
    ["a direct purchase", { ventedirectes: [{ id: 1 }] }, true],
    ["an unsynced producer", { producteurs: [{ id: 1, online: false }] }, true],
    ["only synced producers", { producteurs: [{ id: 1, online: true }] }, false],
  ])("with %s of another agent on the phone, refuses: %s", async (_label, lists, refused) => {
    const other = { id: 999, cooperative: 7, nom: "AUTRE" };
    const initial: Record<string, string> = { authCoop: JSON.stringify(other), depots: "[]" };
    // The deposit case replaces the "[]" set just above; in the others "depots" stays an empty
    // list.
    for (const [key, list] of Object.entries(lists)) initial[key] = JSON.stringify(list);
    const { ctx, engine, credentials } = context(initial);
    credentials.secrets.set(AGENT_KEY_ENTRY, "autre clé");
    const login = new AuthProvider(ctx).login({ email, password: PASSWORD });
    if (refused) {
      await expect(login).rejects.toBeInstanceOf(OtherAgentRecords);
      // The refusal comes before writeSession, so the other agent's record, key and lists must all
      // stand.
      expect(JSON.parse((await engine.getText("authCoop"))!)).toEqual(other);
      expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe("autre clé");
      for (const [key, list] of Object.entries(lists)) {
        expect(await ctx.store.get(key as "depots")).toEqual(list);
      }
    } else {
      await expect(login).resolves.toMatchObject({ email });
    }
  });

  it("keeps the phone's records at a sign-in of the same agent", async () => {
    const { ctx: first } = context();
    const session = await new AuthProvider(first).login({ email, password: PASSWORD });
    // JSON.stringify drops the undefined `authkey`, which leaves the record as a phone stores it,
    // without the key.
    const { ctx } = context({
      authCoop: JSON.stringify({ ...session, authkey: undefined }),
      depots: '[{"id":5}]',
    });
    await new AuthProvider(ctx).login({ email, password: PASSWORD });
    expect(await ctx.store.get("depots")).toEqual([{ id: 5 }]);
  });

  it("signs in over a session record that cannot be read", async () => {
    // An unreadable session names no agent, so the deposit cannot be held against this sign-in,
    // and a sound record is written over the text.
    const { ctx } = context({ authCoop: "{pas du json", depots: '[{"id":5}]' });
    await expect(new AuthProvider(ctx).login({ email, password: PASSWORD })).resolves.toMatchObject(
      { email },
    );
    expect(await new AuthProvider(ctx).check()).toMatchObject({ email });
    expect(await ctx.store.get("depots")).toEqual([{ id: 5 }]);
  });

  it("completes a sign-in over an unreadable deposits list, which is moved aside", async () => {
    // With no session stored, refuseOtherAgent returns before reading any list, so the unreadable
    // deposits do not stop the sign-in there.
    const { ctx } = context({ depots: "{pas du json" });
    await expect(new AuthProvider(ctx).login({ email, password: PASSWORD })).resolves.toMatchObject(
      { email },
    );
    expect(await ctx.store.get("depots")).toEqual([]);
    expect(await setAsideLists(ctx.store)).toMatchObject([{ key: "depots" }]);
  });

  describe("signInAgain", () => {
    const NEW_PASSWORD = "nouveau/mot 2027";
    const OLD_KEY = "ancienne clé";

    /**
     * A phone signed in before the password changed on the server. "depots" was never written,
     * so a first-run preparation, if it ran, would show.
     */
    function signedInPhone(failingWrites: string[] = []) {
      const agent = server.state.agents()[0]!;
      const record = { id: agent.id, cooperative: 7, email: agent.email, nom: "KONÉ" };
      const stored = { authCoop: JSON.stringify(record), ventedirectes: '[{"id":1}]' };
      const made = testContext({
        engine: failingEngine(memoryEngine(stored), { writes: failingWrites }),
        secrets: { [AGENT_KEY_ENTRY]: OLD_KEY },
        settings: { platformAddress: server.url },
      });
      server.state.changePassword(agent.email, NEW_PASSWORD);
      // For tests where signInAgain fails: the key, the stored texts and the absence of "depots"
      // must be as they were at the start.
      const unchanged = async () => {
        expect(made.credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(OLD_KEY);
        for (const [key, text] of Object.entries(stored)) {
          expect(await made.engine.getText(key)).toBe(text);
        }
        expect(await made.engine.getText("depots")).toBeUndefined();
      };
      return { ...made, record, stored, unchanged };
    }

    it("with the new password, replaces the key only: record and lists as they were", async () => {
      const { ctx, engine, credentials, record, stored } = signedInPhone();
      const session = await new AuthProvider(ctx).signInAgain(NEW_PASSWORD);
      // The result is the phone's own record with the new key, not the server's answer: `nom` and
      // `cooperative` keep the values set above.
      expect(session).toEqual({ ...record, authkey: NEW_PASSWORD });
      expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(NEW_PASSWORD);
      expect(await new AuthProvider(ctx).check()).toEqual(session);
      for (const [key, text] of Object.entries(stored))
        expect(await engine.getText(key)).toBe(text);
      expect(await engine.getText("depots")).toBeUndefined();
      // Comparing the whole log also proves that a single request was sent, with the e-mail taken
      // from the stored session, and that check sent none.
      expect(server.state.requests.map((r) => r.body)).toEqual([
        { email: record.email, password: NEW_PASSWORD },
      ]);
    });

    // The second case gives the right password, so signIn succeeds and only the comparison of ids
    // stops the write.
    it.each([
      ["a wrong password", () => {}, "faux", { message: "bad-password" }],
      [
        "an answer for another agent",
        () => server.faults.answerLoginWithId(server.state.agents()[1]!.id),
        NEW_PASSWORD,
        expect.any(OtherAgentAnswer),
      ],
      [
        "a server that cannot be reached",
        () => server.faults.dropNext("login"),
        NEW_PASSWORD,
        expect.objectContaining({ name: "TransportError" }),
      ],
    ])("fails on %s and changes nothing", async (_label, fault, password, failure) => {
      const { ctx, unchanged } = signedInPhone();
      fault();
      await expect(new AuthProvider(ctx).signInAgain(password)).rejects.toEqual(failure);
      await unchanged();
    });

    // writeSession must not leave the new key beside a record it failed to write.
    it("keeps the old key when the session record cannot be written", async () => {
      const { ctx, unchanged } = signedInPhone(["authCoop"]);
      await expect(new AuthProvider(ctx).signInAgain(NEW_PASSWORD)).rejects.toMatchObject({
        name: "StorageError",
      });
      await unchanged();
    });

    it("after a sign-in whose answer had no e-mail, signs in again with the e-mail typed then", async () => {
      const agent = server.state.agents()[0]!;
      server.faults.answerLoginWithoutEmail(true);
      const { ctx, credentials } = context();
      await new AuthProvider(ctx).login({ email: agent.email, password: PASSWORD });
      // The answer had no e-mail, so withEmail stored the typed one; without it, signInAgain would
      // send an empty e-mail.
      expect(await ctx.store.get("authCoop")).toMatchObject({ id: agent.id, email: agent.email });

      server.state.changePassword(agent.email, NEW_PASSWORD);
      await new AuthProvider(ctx).signInAgain(NEW_PASSWORD);
      expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(NEW_PASSWORD);
      expect(server.state.requests.at(-1)?.body).toEqual({
        email: agent.email,
        password: NEW_PASSWORD,
      });
    });

    it("sends nothing without a session", async () => {
      // check fails first, before anything is sent.
      await expect(new AuthProvider(context().ctx).signInAgain(NEW_PASSWORD)).rejects.toBe(false);
      expect(server.state.requests).toEqual([]);
    });
  });
});
