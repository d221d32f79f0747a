/*
 * Runs the phone's synchronisation against an HTTP server started afresh for each test, and checks
 * both ends: what the phone's store holds and what the server received. A test usually writes a
 * session, arranges the server's lists or a fault, then calls `updateDatabase`, `push` or
 * `pushProducteur`. The later suites chain these as a full run does: unsynced producers are
 * pushed, the accepted ones marked with `markSynced`, and then the update merges the server's
 * lists with whatever still waits. Several of them lose an answer after the server has stored the
 * record, to show that trying again creates no second farmer.
 */
import { format } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDemoData, DEMO_COOPERATIVE_ID } from "../../coop-server/demo-data";
import { type RunningCoopServer, startCoopServer } from "../../coop-server/server";
import { CultureProvider, MagasinProvider } from "../data/catalogue-providers";
import type { ProviderContext } from "../data/context";
import { DepotProvider } from "../data/depot-provider";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Depot, Producteur } from "../data/records";
import { writeSession } from "../data/session";
import { testContext } from "../data/testing";
import { fetchHttpClient, TransportError } from "../platform/http";
import { memoryEngine } from "../platform/storage/memory";
import { AuthProvider } from "./auth-provider";
import { acceptedProducteurId, FAIL_LOGIN_ERROR, SynchroProvider } from "./synchro-provider";

// A key holding a slash and a space must travel as one path segment.
const PASSWORD = "mot de/passe";

let server: RunningCoopServer;

beforeEach(async () => {
  server = await startCoopServer({ data: createDemoData({ password: PASSWORD }) });
});
afterEach(async () => {
  await server.close();
});

function agent() {
  return server.state.agents().find((a) => a.cooperative === DEMO_COOPERATIVE_ID)!;
}

/**
 * `settings` is merged after `options` is spread. The other way round, a test passing just its
 * time limits would replace the whole object and lose the server's address.
 */
async function signedIn(options: Parameters<typeof testContext>[0] = {}) {
  const made = testContext({
    ...options,
    settings: { platformAddress: server.url, ...options.settings },
  });
  // Drops the password property altogether, so the stored answer holds no trace of the key. The
  // key is handed to `writeSession` on its own.
  const { password: _none, ...answer } = { ...agent(), password: undefined };
  await writeSession(made.ctx, answer, PASSWORD);
  return made;
}

/**
 * The contact follows from the id, so `producteur(5, true)` has "075". `push` puts that number in
 * its path, which is why the expected segments below hold it.
 */
function producteur(id: number | string | null, online: unknown, prenom = "P"): Producteur {
  return {
    id,
    online,
    prenom,
    nom_producteur: "TRAORÉ",
    contact: `07${id}`,
    sexe: "masculin",
    statut: "marie",
    nbr_eps: 1,
    nbr_enf: 2,
  };
}

function serverCooperative() {
  return server.state.cooperative(DEMO_COOPERATIVE_ID)!;
}

/**
 * The warehouse and product come from the server's own lists. The id is a phone-side one, which
 * `push` leaves out of what it sends.
 */
function depot(fields: Partial<Depot> = {}): Depot {
  const coop = serverCooperative();
  return {
    id: 1_766_400_000_000,
    depot_type: "valorisation",
    producteur: producteur(5, true),
    producteur_id: 5,
    magasin: coop.magasins[0]!,
    magasin_id: coop.magasins[0]!.id,
    produit: coop.produits[0]!,
    produit_id: coop.produits[0]!.id,
    quantite: "120",
    qualite: "Bonne",
    valo: 450,
    ...fields,
  };
}

describe("updateDatabase", () => {
  it("fails with false and sends nothing without a session", async () => {
    const { ctx } = testContext({ settings: { platformAddress: server.url } });
    // The failure is the plain value false, not an Error, which tells having no session apart from
    // an answer that was refused.
    await expect(new SynchroProvider(ctx).updateDatabase()).rejects.toBe(false);
    expect(server.state.requests).toEqual([]);
  });

  // The server has 1, 2 and 3; the phone has 9 synced, "2" unsynced and a new one. Number 2 gives
  // way to the phone's "2" despite the different type, 9 goes because it is synced and no longer
  // listed, and the waiting ones follow the server's: A, C, B-PRIME, N.
  it("puts the server's producers first and keeps the phone's unsynced ones", async () => {
    const { ctx } = await signedIn();
    const coop = serverCooperative();
    coop.producteurs = [producteur(1, 1, "A"), producteur(2, 1, "B"), producteur(3, 1, "C")];
    await ctx.store.set("producteurs", [
      producteur(9, true, "X"),
      producteur("2", false, "B-PRIME"),
      producteur(1_766_000_000_000, false, "N"),
    ]);

    await new SynchroProvider(ctx).updateDatabase();

    const stored = await ctx.store.get("producteurs");
    expect(stored?.map((p) => p.prenom)).toEqual(["A", "C", "B-PRIME", "N"]);
    expect(await ctx.store.get("produits")).toEqual(coop.produits);
    expect(await ctx.store.get("magasins")).toEqual(coop.magasins);
    const query = server.state.requests[0]!;
    expect(query.segments).toEqual(["query_database", String(DEMO_COOPERATIVE_ID)]);
    // The answer comes back as a call of this name, so it has to be a valid JavaScript identifier.
    expect(query.query.callback).toMatch(/^[A-Za-z_$][\w$]*$/);
  });

  // The texts "0" and "" count as unsynced, just like false. Both server producers are replaced,
  // and the result keeps the phone's order, 2 before 1, not the server's.
  it("keeps only the phone's versions when every server producer is unsynced here", async () => {
    const { ctx } = await signedIn();
    serverCooperative().producteurs = [producteur(1, 1, "A"), producteur(2, 1, "B")];
    await ctx.store.set("producteurs", [producteur(2, "0", "B-MINE"), producteur(1, "", "A-MINE")]);
    await new SynchroProvider(ctx).updateDatabase();
    const stored = await ctx.store.get("producteurs");
    expect(stored?.map((p) => p.prenom)).toEqual(["B-MINE", "A-MINE"]);
  });

  // Known contents for the three lists an update writes. After a failure all three are compared,
  // so writing one list before the next is found bad would show.
  const before = {
    producteurs: [producteur(1, false)],
    produits: [],
    magasins: [{ id: 1, libelle: "M" }],
  };
  async function storeBefore(ctx: ProviderContext) {
    await ctx.store.set("producteurs", before.producteurs);
    await ctx.store.set("produits", before.produits);
    await ctx.store.set("magasins", before.magasins);
  }
  async function expectBefore(ctx: ProviderContext) {
    for (const key of ["producteurs", "produits", "magasins"] as const) {
      expect(await ctx.store.get(key)).toEqual(before[key]);
    }
  }

  // The faults are functions because this table is built while the tests are being collected,
  // before `beforeEach` has started a server. A JSON error body becomes the failure as it is; with
  // no body, or no answer at all, the failure is `FAIL_LOGIN_ERROR`.
  it.each([
    [
      "an error answer with a JSON body",
      () => server.faults.failQuery(1, { status: 500, body: { success: false, message: "panne" } }),
      { success: false, message: "panne" },
    ],
    [
      "an error answer without body",
      () => server.faults.failQuery(1, { status: 502, body: null }),
      FAIL_LOGIN_ERROR,
    ],
    ["a dropped connection", () => server.faults.dropNext("query"), FAIL_LOGIN_ERROR],
  ])("fails on %s and writes nothing", async (_label, fault, failure) => {
    const { ctx } = await signedIn();
    await storeBefore(ctx);
    fault();
    await expect(new SynchroProvider(ctx).updateDatabase()).rejects.toEqual(failure);
    await expectBefore(ctx);
  });

  // The first case opens with a well-formed call, so checking just the start of the answer would
  // let the rest through. The others are well-formed calls whose data lacks a list, or holds
  // something other than a list of records.
  it.each([
    ["a script instead of padded JSON", (cb: string) => `${cb}({"data":{}}); fetch("/steal")`],
    ["an answer without data", (cb: string) => `${cb}({"success":true})`],
    ["a list missing", (cb: string) => `${cb}({"data":{"producteurs":[],"produits":[]}})`],
    [
      "a list of non-records",
      (cb: string) => `${cb}({"data":{"producteurs":[1],"produits":[],"magasins":[]}})`,
    ],
    [
      "a list that is not a list",
      (cb: string) => `${cb}({"data":{"producteurs":{},"produits":[],"magasins":[]}})`,
    ],
  ])("refuses %s and writes nothing", async (_label, answer) => {
    const { ctx } = await signedIn();
    await storeBefore(ctx);
    // The callback name is fresh for each request: answer with the name this request uses.
    ctx.http = fetchHttpClient(
      { connectTimeoutMs: 5_000, readTimeoutMs: 5_000 },
      async (input, init) => {
        const url = new URL(String(input));
        // Set before the real `fetch` is called, so the server already holds this answer when the
        // request arrives.
        server.faults.rawQueryAnswer(answer(url.searchParams.get("callback")!));
        return fetch(input, init);
      },
    );
    await expect(new SynchroProvider(ctx).updateDatabase()).rejects.toBeInstanceOf(Error);
    await expectBefore(ctx);
  });
});

describe("push and pushProducteur", () => {
  it("sends a deposit without id, with the cooperative, under contact, agent id and key", async () => {
    const { ctx } = await signedIn();
    const record = depot();
    // `push` sends a changed form of the record, without id and with the cooperative. The copy
    // proves it does so without touching the caller's object.
    const copy = structuredClone(record);

    const data = await new SynchroProvider(ctx).push(record);

    // `push` gives back the `data` part of the answer, with the server's id, while
    // `pushProducteur` gives back the whole answer, as the next test shows.
    expect(data).toMatchObject({ id: expect.any(Number) });
    expect(record).toEqual(copy);
    const [received] = server.state.acceptedDepots;
    const { id: _id, ...withoutId } = record;
    expect(received).toEqual({ ...withoutId, cooperative_id: DEMO_COOPERATIVE_ID });
    expect(server.state.requests[0]!.segments).toEqual([
      "synchro",
      "075",
      String(agent().id),
      PASSWORD,
    ]);
    // The segments above are already decoded, so the raw path is checked as well. Unencoded, the
    // slash in the key would split it in two and give five segments instead of four.
    expect(server.state.requests[0]!.rawPath).toContain("mot%20de%2Fpasse");
  });

  it("sends a producer with its id and the cooperative, under a stamp, agent id and key", async () => {
    // The clock is fixed so that the stamp in the path can be foretold. It differs from the
    // producer's id, which proves the stamp is the time of sending and not the id.
    const { ctx } = await signedIn({ now: () => 1_766_500_000_000 });
    const answer = await new SynchroProvider(ctx).pushProducteur(
      producteur(1_766_000_000_000, false),
    );
    expect(answer).toMatchObject({ success: true });
    expect(server.state.acceptedProducteurs[0]).toMatchObject({
      id: 1_766_000_000_000,
      cooperative_id: DEMO_COOPERATIVE_ID,
    });
    expect(server.state.requests[0]!.segments).toEqual([
      "synchro",
      "producteurs",
      "1766500000000",
      String(agent().id),
      PASSWORD,
    ]);
  });

  it("fails a refusal with the record as sent, not with the answer", async () => {
    const { ctx } = await signedIn();
    server.faults.refuseDepots(() => true, "Magasin fermé");
    server.faults.refuseProducteurs(() => true, "Numéro déjà enregistré");
    const synchro = new SynchroProvider(ctx);
    const record = depot();
    // The failed deposit is expected without its id, since it is the record as sent. The producer
    // further down keeps its id.
    const { id: _id, ...withoutId } = record;

    await expect(synchro.push(record)).rejects.toEqual({
      ...withoutId,
      cooperative_id: DEMO_COOPERATIVE_ID,
      message: "Magasin fermé",
    });
    await expect(synchro.pushProducteur(producteur(8, false))).rejects.toEqual({
      ...producteur(8, false),
      cooperative_id: DEMO_COOPERATIVE_ID,
      message: "Numéro déjà enregistré",
    });
  });

  it("is refused by the server with a wrong agent's key", async () => {
    const { ctx } = testContext({ settings: { platformAddress: server.url } });
    // A session exists, so the request does leave the phone. The failure is then the refused
    // deposit and not false, which shows that the server did the refusing.
    await writeSession(ctx, { ...agent(), password: undefined }, "not the key");
    await expect(new SynchroProvider(ctx).push(depot())).rejects.toMatchObject({
      depot_type: "valorisation",
    });
    expect(server.state.acceptedDepots).toEqual([]);
  });

  it("fails with the transport error on a dropped connection or past the time limit", async () => {
    // The limits are short so that the 2,000 ms delay set below goes well past them without making
    // the test slow.
    const { ctx } = await signedIn({ settings: { connectTimeoutMs: 300, readTimeoutMs: 300 } });
    const synchro = new SynchroProvider(ctx);
    server.faults.dropNext("push");
    await expect(synchro.push(depot())).rejects.toMatchObject({
      name: "TransportError",
      reason: "network",
    });
    server.faults.delay("pushProducteur", 2_000);
    // One promise is checked twice, for its class and for its reason, so a single request is sent.
    const late = synchro.pushProducteur(producteur(3, false));
    await expect(late).rejects.toBeInstanceOf(TransportError);
    await expect(late).rejects.toMatchObject({ reason: "timeout" });
  });

  it("fails at once, sending nothing, without a session or a producer's number", async () => {
    const { ctx } = testContext({ settings: { platformAddress: server.url } });
    await expect(new SynchroProvider(ctx).push(depot())).rejects.toBe(false);
    await expect(new SynchroProvider(ctx).pushProducteur(producteur(1, false))).rejects.toBe(false);
    const withSession = await signedIn();
    // The producer's number is a path segment of the deposit's push. Empty, it would leave a hole
    // in the path, so the push fails before anything is sent.
    const noContact = depot({ producteur: { ...producteur(5, true), contact: "" } });
    await expect(new SynchroProvider(withSession.ctx).push(noContact)).rejects.toBe(false);
    expect(server.state.requests).toEqual([]);
  });

  it("never writes the agent's key to the console", async () => {
    const lines: unknown[][] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(args));
    try {
      const { ctx } = await signedIn();
      const synchro = new SynchroProvider(ctx);
      // The lost connection takes the code through its failure path, where an error and the
      // address it concerns might be printed.
      server.faults.dropNext("push");
      await synchro.push(depot()).catch(() => undefined);
      await synchro.pushProducteur(producteur(2, false));
      await synchro.updateDatabase();
    } finally {
      // Restored even when a call throws; otherwise the console would stay silent for the tests
      // that follow.
      spy.mockRestore();
    }
    // An Error turned into JSON gives {}, since its message and stack aren't enumerable. The
    // replacer writes them out, so a key inside an error would be found.
    expect(
      JSON.stringify(lines, (_k, v) => (v instanceof Error ? `${v.message} ${v.stack}` : v)),
    ).not.toContain("de/passe");
  });

  it("never writes the agent's key to the console when an older session record cannot be read", async () => {
    // A record of the version that kept the key in it, cut short: the sign-in screen shows, and
    // its server client is made all the same.
    const cut = `{"id":${agent().id},"cooperative":${DEMO_COOPERATIVE_ID},"authkey":${JSON.stringify(PASSWORD)},"nom":"KO`;
    // The cut record ends inside a text, so it can't be parsed. JSON parse errors may quote the
    // text they failed on, and that is how the key could reach the console.
    const { ctx } = testContext({
      engine: memoryEngine({ authCoop: cut }),
      settings: { platformAddress: server.url },
    });
    const printed: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...args) => {
      // `format` renders the arguments as the console would, error messages and stacks included,
      // so the search covers what would really be printed.
      printed.push(format(...args));
    });
    try {
      const synchro = new SynchroProvider(ctx);
      await synchro.push(depot()).catch(() => undefined);
      await synchro.updateDatabase().catch(() => undefined);
    } finally {
      spy.mockRestore();
    }
    // Besides checking the message, this proves that something was printed, so the search for the
    // key doesn't pass on empty output.
    expect(printed.filter((line) => line.startsWith("Not connected"))).toHaveLength(2);
    for (const line of printed) expect(line).not.toContain("de/passe");
  });

  it("sends every push under an idempotency key, the same at every try of the same record", async () => {
    const { ctx } = await signedIn();
    const keys = () =>
      server.state.requests.map((request) => request.headers?.["idempotency-key"] ?? "");
    const edited = { ...producteur(8, false), prenom: "Changé" };
    // Two separate providers send the same two records, so a key made up by each instance would
    // differ between the rounds.
    for (const synchro of [new SynchroProvider(ctx), new SynchroProvider(ctx)]) {
      await synchro.push(depot());
      await synchro.pushProducteur(producteur(8, false));
    }
    await new SynchroProvider(ctx).push(depot({ id: 1_766_400_000_001 }));
    await new SynchroProvider(ctx).pushProducteur(edited);
    // Keys come in the order of the requests: two rounds of deposit and producer, then the deposit
    // with another id and the edited producer.
    const [depotKey, producteurKey, depotAgain, producteurAgain, otherDepot, editedKey] = keys();
    expect(depotKey).toMatch(/^varuko:depot:/);
    expect([depotAgain, producteurAgain]).toEqual([depotKey, producteurKey]);
    // The edited producer has the same id, 8, as the first, yet needs a key of its own. With the
    // id alone as key, the server would take the change for a repeat and not store it.
    expect(new Set([depotKey, producteurKey, otherDepot, editedKey]).size).toBe(4);
    expect(keys().join(" ")).not.toContain("passe");
    // The server stored each record once, however many times it was sent.
    expect(server.state.depots).toHaveLength(2);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." as steps in the
  // path. A ".." would remove the segment before it and send the deposit to another address.
  it.each([".", ".."])(
    "fails at once, sending nothing, for a producer number %j",
    async (contact) => {
      const { ctx } = await signedIn();
      const record = depot({ producteur: { ...producteur(5, true), contact } });
      await expect(new SynchroProvider(ctx).push(record)).rejects.toBe(false);
      expect(server.state.requests).toEqual([]);
    },
  );
});

describe("two producers stored under one id (damaged data)", () => {
  // The contact is given by hand: derived from the shared id it would be the same for both, and
  // nothing would tell the two farmers apart at the server.
  const farmer = (prenom: string, contact: string): Producteur => ({
    ...producteur(1_766_400_000_042, false, prenom),
    nom_producteur: "TRAORÉ",
    contact,
  });

  // In two writes, the second farmer still waits under the shared id when the first is marked; in
  // one write, both have to be told apart at once.
  it.each([
    ["as each comes, in two writes", false],
    ["together, in one write", true],
  ])(
    "each reaches the server as its own farmer when the answers are marked %s",
    async (_label, together) => {
      const { ctx } = await signedIn();
      await ctx.store.set("producteurs", [farmer("ADAMA", "0781"), farmer("BINTOU", "0782")]);
      const producers = new ProducteurProvider(ctx);
      const synchro = new SynchroProvider(ctx);

      const sent = await producers.unSaved();
      const answers = await Promise.all(sent.map((p) => synchro.pushProducteur(p)));
      // `Promise.all` keeps the order of `sent`, so the answer at a position belongs to the record
      // at that position. The whole sent record goes along with the server's id, since the phone's
      // id alone can't say which farmer was accepted.
      const accepted = sent.map((p, at) => ({
        sent: p,
        serverId: acceptedProducteurId(answers[at]!),
      }));
      if (together) await producers.markSynced(accepted);
      else for (const entry of accepted) await producers.markSynced([entry]);
      await synchro.updateDatabase();
      // The next run sends what still waits, then the update follows.
      for (const waiting of await producers.unSaved()) await synchro.pushProducteur(waiting);
      await synchro.updateDatabase();

      const atServer = server.state.cooperative(DEMO_COOPERATIVE_ID)!.producteurs;
      const names = (contact: string) =>
        atServer.filter((p) => p.contact === contact).map((p) => p.prenom);
      // Exactly one name under each number: neither farmer was lost, stored twice or overwritten
      // by the other.
      expect([names("0781"), names("0782")]).toEqual([["ADAMA"], ["BINTOU"]]);
      const onPhone = (await producers.all()).filter((p) => ["0781", "0782"].includes(p.contact));
      expect(onPhone.map((p) => [p.prenom, p.online])).toEqual([
        ["ADAMA", true],
        ["BINTOU", true],
      ]);
    },
  );
});

describe("the providers' console greetings", () => {
  it.each([
    ["Hello Producteur Provider", (ctx: ProviderContext) => new ProducteurProvider(ctx)],
    ["Hello Depot Provider", (ctx: ProviderContext) => new DepotProvider(ctx)],
    ["Hello Culture Provider", (ctx: ProviderContext) => new CultureProvider(ctx)],
    ["Hello Magasin Provider", (ctx: ProviderContext) => new MagasinProvider(ctx)],
    ["Hello Synchro Provider", (ctx: ProviderContext) => new SynchroProvider(ctx)],
    ["Hello Auth Provider", (ctx: ProviderContext) => new AuthProvider(ctx)],
  ])("writes %s once when one is created", async (greeting, create) => {
    // Signing in comes before the console is watched, so anything it prints isn't counted among
    // the greetings.
    const { ctx } = await signedIn();
    const lines: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...args) => {
      lines.push(format(...args));
    });
    try {
      // Two instances must give two lines: the greeting belongs to each creation, not to the first
      // use. Comparing the whole list also rules out any other output.
      create(ctx);
      create(ctx);
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual([greeting, greeting]);
  });
});

describe("a new producer whose push the server stored, its answer lost on the way back", () => {
  const farmer = (): Producteur => ({
    ...producteur(1_766_400_000_077, false, "MARIAM"),
    contact: "0744556677",
  });

  // Leaves the two sides in disagreement: the server has the farmer, while the phone's record is
  // still unsynced under its own id because the push failed.
  async function sentAndLost() {
    const made = await signedIn();
    await made.ctx.store.set("producteurs", [farmer()]);
    server.faults.dropAfterStoring("pushProducteur");
    await expect(new SynchroProvider(made.ctx).pushProducteur(farmer())).rejects.toBeDefined();
    return made;
  }
  const atServer = () => serverCooperative().producteurs.filter((p) => p.contact === "0744556677");

  it("leaves the phone for the server's copy, so that a change goes as a change of that farmer", async () => {
    const { ctx } = await sentAndLost();
    const synchro = new SynchroProvider(ctx);
    await synchro.updateDatabase();
    const producers = new ProducteurProvider(ctx);
    const onPhone = (await producers.all()).filter((p) => p.contact === "0744556677");
    // The phone's waiting record is gone and the server's copy stands in its place, with the
    // server's id. Had both been kept, the farmer would appear twice and be sent again as new.
    expect(onPhone.map((p) => [p.id, p.online])).toEqual([[atServer()[0]!.id, true]]);
    expect(await producers.unSaved()).toEqual([]);

    // The change is saved under the server's id, so the push alters the known farmer: still one
    // MARIAM, now with 3 children recorded in `nbr_enf`.
    await producers.save({ ...structuredClone(onPhone[0]!), nbr_enf: 3 });
    for (const waiting of await producers.unSaved()) await synchro.pushProducteur(waiting);
    expect(atServer().map((p) => [p.prenom, p.nbr_enf])).toEqual([["MARIAM", 3]]);
  });

  // The limits of the replacement tested above. A record that differs from what was sent holds
  // work the server lacks, and one whose id the server already uses is a change to a known farmer;
  // dropping either could lose it.
  it.each([
    [
      "changed on the phone since it was sent",
      (ctx: ProviderContext) => ctx.store.set("producteurs", [{ ...farmer(), nbr_enf: 5 }]),
    ],
    [
      "the server's copy under the phone's own id, a change of a farmer it has",
      async () => {
        atServer()[0]!.id = farmer().id;
      },
    ],
  ])("stays to be sent when %s", async (_label, meanwhile) => {
    const { ctx } = await sentAndLost();
    // Happens between the lost push and the update, so the update is what has to notice the
    // difference.
    await meanwhile(ctx);
    await new SynchroProvider(ctx).updateDatabase();
    const waiting = await new ProducteurProvider(ctx).unSaved();
    expect(waiting.map((p) => p.contact)).toEqual(["0744556677"]);
  });
});

describe("a change of a farmer the server has, its answer lost on the way back", () => {
  /** A run's producer phase and its update, as the synchronisation screen does them. */
  async function run(ctx: ProviderContext) {
    const producers = new ProducteurProvider(ctx);
    const synchro = new SynchroProvider(ctx);
    const accepted = [];
    for (const sent of await producers.unSaved()) {
      // A failed push yields undefined and is left out of `accepted`, so that producer isn't
      // marked and waits for the next run.
      const answer = await synchro.pushProducteur(sent).catch(() => undefined);
      if (answer) accepted.push({ sent, serverId: acceptedProducteurId(answer) });
    }
    // Marking comes before the update, which keeps unsynced records over the server's: a producer
    // accepted but not yet marked would still count as waiting.
    await producers.markSynced(accepted);
    await synchro.updateDatabase();
  }

  it.each([
    ["sent again as it is", undefined],
    ["changed again before the next run", "ENCORE"],
  ])("stays one farmer at the cooperative, %s", async (_label, again) => {
    const { ctx } = await signedIn();
    const known = serverCooperative().producteurs[0]! as Producteur;
    const producers = new ProducteurProvider(ctx);
    // Cloned so that phone and server share no object; otherwise a change on one side would show
    // on the other without being sent.
    await ctx.store.set("producteurs", [{ ...structuredClone(known), online: true }]);
    await producers.save({ ...structuredClone(known), prenom: "CORRIGÉ" });
    // Strikes the push of the first run. The second run's push gets its answer, which is what
    // finally clears the waiting record.
    server.faults.dropAfterStoring("pushProducteur");
    await run(ctx);
    // Still waiting on the phone, with the change: the update does not take the server's copy.
    expect((await producers.unSaved()).map((p) => [p.id, p.prenom])).toEqual([
      [known.id, "CORRIGÉ"],
    ]);

    if (again)
      await producers.save({ ...structuredClone((await producers.unSaved())[0]!), prenom: again });
    await run(ctx);

    const atServer = serverCooperative().producteurs.filter((p) => p.contact === known.contact);
    // Same id and a single entry, with the latest name: "CORRIGÉ" when sent again as it was,
    // "ENCORE" when changed in between.
    expect(atServer.map((p) => [p.id, p.prenom])).toEqual([[known.id, again ?? "CORRIGÉ"]]);
    // The unchanged record goes again under the same idempotency key and is accepted once. The
    // changed one has a new key, so the server accepts it as a second push, yet for the same
    // farmer.
    expect(server.state.acceptedProducteurs).toHaveLength(again ? 2 : 1);
    expect(await producers.unSaved()).toEqual([]);
  });
});
