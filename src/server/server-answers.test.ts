/**
 * What the phone makes of the cooperative's server when its answers are strange, partial or
 * hostile: the sign-in, the database update and the pushes, against the real stand-in server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDemoData, DEMO_COOPERATIVE_ID } from "../../coop-server/demo-data";
import type { ReplacedAnswer } from "../../coop-server/faults";
import { type RunningCoopServer, startCoopServer } from "../../coop-server/server";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Depot, Producteur } from "../data/records";
import { writeSession } from "../data/session";
import { testContext } from "../data/testing";
import { memoryEngine } from "../platform/storage/memory";
import { AuthProvider } from "./auth-provider";
import { SynchroProvider } from "./synchro-provider";

/**
 * The accent, space and slash have to survive both the sign-in and the address of a push, where
 * the key travels as a path segment.
 */
const PASSWORD = "Kôrhogo 2026/!";
let server: RunningCoopServer;

// Each test gets its own server, so recorded requests, stored records and faults never leak into
// the next one. That is what lets tests compare whole lists, such as an empty `depots`.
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
 * Returns the live object in the server's state, not a snapshot: assigning to its lists changes
 * what the next database update answers.
 */
function serverCooperative() {
  return server.state.cooperative(DEMO_COOPERATIVE_ID)!;
}

/**
 * Writes the session straight into the phone's storage instead of calling the sign-in, so the
 * server has received no request when a test begins.
 */
async function signedIn() {
  // Kept in parts, as on a phone: the store counts the producers waiting, for the dashboard.
  const engine = memoryEngine({}, { keepsParts: true });
  const made = testContext({ engine, settings: { platformAddress: server.url } });
  await writeSession(made.ctx, { ...agent() }, PASSWORD);
  return made;
}

/**
 * `online` is `unknown` so that tests can pass the odd forms a server may send. The contact is
 * built from the id: 5 gives "075", and null gives "07null".
 */
function producteur(id: Producteur["id"], online: unknown, prenom = "P"): Producteur {
  return {
    id,
    online,
    prenom,
    nom_producteur: "KONÉ",
    contact: `07${String(id)}`,
    sexe: "feminin",
    statut: "marie",
    nbr_eps: 1,
    nbr_enf: 2,
  };
}

/**
 * Takes the first warehouse and product of the server's cooperative, so both lists must still be
 * filled when this is called. `fields` is spread last and wins over the defaults.
 */
function depot(fields: Partial<Depot> = {}): Depot {
  const coop = serverCooperative();
  return {
    id: 1_766_400_000_000,
    depot_type: "depot_vente",
    producteur: producteur(5, true),
    producteur_id: 5,
    magasin: coop.magasins[0]!,
    magasin_id: coop.magasins[0]!.id,
    produit: coop.produits[0]!,
    produit_id: coop.produits[0]!.id,
    quantite: "120",
    qualite: "Bonne",
    ...fields,
  };
}

const json = (status: number, value: unknown): ReplacedAnswer => ({
  status,
  text: JSON.stringify(value),
  contentType: "application/json",
});

describe("the database update's answer", () => {
  // On the phone's own records, values such as false or "0" mean the producer is still to be sent.
  // Coming from the server they must not mean that, or its producers would be sent back to it.
  it.each([
    ["false", false],
    ["0", 0],
    ['"0"', "0"],
  ])(
    "takes every producer the server sends as one the server has, its online %s included",
    async (_label, online) => {
      const { ctx } = await signedIn();
      serverCooperative().producteurs = [producteur(1, online, "A"), producteur(2, 1, "B")];
      await ctx.store.set("producteurs", [producteur(1_766_000_000_000, false, "N")]);

      await new SynchroProvider(ctx).updateDatabase();

      const producers = new ProducteurProvider(ctx);
      expect((await producers.all()).map((p) => p.prenom)).toEqual(["A", "B", "N"]);
      // Only the phone's own producer waits to be sent: the server's are never sent back.
      expect((await producers.unSaved()).map((p) => p.prenom)).toEqual(["N"]);
      // The count is checked apart from the list because the store keeps it. If producer 1 counted
      // as waiting because of its falsy `online`, the result would be 2.
      expect(await producers.unsyncedCount()).toBe(1);
    },
  );
});

describe("the database update's answer that cannot be used", () => {
  // The accepted form of answer: a call of the requested callback with one JSON argument. Most
  // cases below depart from this form in one respect.
  const padded = (callback: string, data: unknown) => `${callback}(${JSON.stringify(data)});`;
  // Valid lists, so that a case using them unchanged is refused for its wrapping and not for its
  // contents.
  const lists = { producteurs: [producteur(1, 1, "A")], produits: [], magasins: [] };

  // The cut answer loses its last 12 characters and ends inside the name "magasins", at `"maga`.
  // The list holding null is a well-formed call with well-formed JSON, so checking the records
  // themselves is what refuses it.
  it.each([
    ["an HTML page with 200", () => "<!doctype html><title>Maintenance</title>"],
    ["plain JSON", () => JSON.stringify({ success: true, data: lists })],
    ["a call of another function", () => padded("jQuery123", { success: true, data: lists })],
    ["code after the call", (cb: string) => `${padded(cb, { data: lists })} location = "//x";`],
    ["an answer cut short", (cb: string) => padded(cb, { data: lists }).slice(0, -12)],
    [
      "a list holding null",
      (cb: string) => padded(cb, { data: { ...lists, producteurs: [...lists.producteurs, null] } }),
    ],
  ])("refuses %s: nothing is written, nothing is run", async (_label, answer) => {
    const { ctx } = await signedIn();
    // One producer the server has and one still waiting: a refused answer must leave both, in the
    // same order.
    const before = [producteur(9, 1, "S"), producteur(1_766_000_000_000, false, "N")];
    await ctx.store.set("producteurs", before);
    // The callback name is fresh for each request: the answer is made with the one asked for.
    const { http } = ctx;
    ctx.http = {
      ...http,
      // The callback name can be read from the address alone, so the false answer is set here,
      // after the address is made and before the request leaves.
      getText: (url) => {
        server.faults.rawQueryAnswer(answer(new URL(url).searchParams.get("callback")!));
        return http.getText(url);
      },
    };
    await expect(new SynchroProvider(ctx).updateDatabase()).rejects.toBeInstanceOf(Error);
    expect(await ctx.store.get("producteurs")).toEqual(before);
    // The lists in these answers hold an empty `produits`. Had it been written, this would read as
    // [] and not undefined, so a partial write shows.
    expect(await ctx.store.get("produits")).toBeUndefined();
  });

  // Unlike the answers above, these fail by their status. The portal's location is relative, so it
  // resolves on the test server itself.
  it.each([
    ["an HTML page with 502", { status: 502, text: "<html><h1>502 Bad Gateway</h1></html>" }],
    ["a redirection to a portal", { status: 302, text: null, location: "/portail" }],
  ] as [string, ReplacedAnswer][])("fails on %s and writes nothing", async (_label, answer) => {
    const { ctx } = await signedIn();
    await ctx.store.set("producteurs", [producteur(9, 1, "S")]);
    server.faults.replaceAnswer("query", answer);
    await expect(new SynchroProvider(ctx).updateDatabase()).rejects.toBeDefined();
    expect((await ctx.store.get("producteurs"))?.map((p) => p.prenom)).toEqual(["S"]);
  });

  it("takes empty lists, keeping the producers not yet sent and every deposit", async () => {
    const { ctx } = await signedIn();
    // Must come before the server's lists are emptied, since `depot` reads the first warehouse and
    // product from them.
    const waiting = [depot()];
    Object.assign(serverCooperative(), { producteurs: [], produits: [], magasins: [] });
    const mine = producteur(1_766_000_000_000, false, "N");
    await ctx.store.set("producteurs", [producteur(9, 1, "S"), mine]);
    await ctx.store.set("depots", waiting);
    await new SynchroProvider(ctx).updateDatabase();
    // S was already synced and the server no longer lists it, so it goes. N is still unsynced, so
    // it stays.
    expect((await ctx.store.get("producteurs"))?.map((p) => p.prenom)).toEqual(["N"]);
    expect(await ctx.store.get("depots")).toEqual(waiting);
  });

  it("keeps null, repeated and number-or-text ids as sent, the phone's version over the server's", async () => {
    const { ctx } = await signedIn();
    // Ids are matched between phone and server as text, so the phone's 7 replaces the server's
    // "7". Among the server's own records nothing is merged: 3 and "3" both stay, as does the
    // record whose id is null.
    serverCooperative().producteurs = [
      producteur(null, 1, "SANS-ID"),
      producteur(3, 1, "D1"),
      producteur("3", 1, "D2"),
      producteur("7", 1, "S7"),
    ];
    await ctx.store.set("producteurs", [producteur(7, false, "MIEN")]);
    await new SynchroProvider(ctx).updateDatabase();
    const stored = await ctx.store.get("producteurs");
    expect(stored?.map((p) => p.prenom)).toEqual(["SANS-ID", "D1", "D2", "MIEN"]);
    expect(await new ProducteurProvider(ctx).unSaved()).toEqual([producteur(7, false, "MIEN")]);
  });
});

describe("the pushes' answers", () => {
  const refusal = { success: false, data: { message: "Clé de l'agent invalide" } };
  // The status must not change the outcome: with a JSON refusal in the body, the failure is the
  // record that was sent plus the server's message, just as with 200.
  it.each([401, 403, 409, 429, 500])(
    "fail a refusal sent with status %i as the same refusal sent with 200: the record as sent, with the server's text",
    async (status) => {
      const { ctx } = await signedIn();
      server.faults.replaceAnswer("push", json(status, refusal));
      server.faults.replaceAnswer("pushProducteur", json(status, refusal));
      const synchro = new SynchroProvider(ctx);
      // A deposit is sent without its phone id, so the failed record lacks it too. A producer
      // keeps its id, as the second expectation shows.
      const { id: _id, ...sent } = depot();

      await expect(synchro.push(depot())).rejects.toEqual({
        ...sent,
        cooperative_id: DEMO_COOPERATIVE_ID,
        message: "Clé de l'agent invalide",
      });
      await expect(synchro.pushProducteur(producteur(8, false))).rejects.toEqual({
        ...producteur(8, false),
        cooperative_id: DEMO_COOPERATIVE_ID,
        message: "Clé de l'agent invalide",
      });
      // These replaced answers are given before the server handles the request, so nothing may
      // have been stored.
      expect(server.state.depots).toEqual([]);
      expect(server.state.acceptedProducteurs).toEqual([]);
    },
  );
});

describe("the pushes' answers that do not say the record was accepted", () => {
  // The boolean tells whether the server stores the deposit before giving the false answer. When
  // true, the record is stored but the phone can't know it, which is the case where a second try
  // could store it twice.
  it.each([
    ["a refusal with 200 and no text", json(200, { success: false }), false],
    ["an error status without body", { status: 403, text: null }, false],
    [
      "an error status with a body that is not JSON",
      { status: 429, text: "Too Many Requests" },
      false,
    ],
    ["a redirection to a page", { status: 302, text: null, location: "/portail" }, true],
    ["an HTML page with 200 once stored", { status: 200, text: "<html>Proxy</html>" }, true],
    [
      "an error status saying success once stored",
      json(500, { success: true, data: { id: 1 } }),
      true,
    ],
  ] as [string, ReplacedAnswer, boolean][])(
    "keep the record on %s, and send it again under the same key",
    async (_label, answer, afterHandling) => {
      const { ctx } = await signedIn();
      server.faults.replaceAnswer("push", { ...answer, afterHandling });
      await expect(new SynchroProvider(ctx).push(depot())).rejects.toBeDefined();
      // Null takes the replaced answer away, so the second try reaches the normal handling.
      server.faults.replaceAnswer("push", null);
      // A new provider makes the second try, so a key remembered in the first instance would not
      // be enough: both have to arrive at the same key for the same record.
      await new SynchroProvider(ctx).push(depot());

      const pushes = server.state.requests.filter((r) => r.segments[0] === "synchro");
      expect(pushes).toHaveLength(2);
      expect(pushes[1]!.headers["idempotency-key"]).toBe(pushes[0]!.headers["idempotency-key"]);
      // Stored once, whether the first try was stored or not.
      expect(server.state.depots).toHaveLength(1);
    },
  );
});

describe("the sign-in's answer", () => {
  async function signInWith(body: unknown) {
    const made = testContext({ settings: { platformAddress: server.url } });
    server.faults.replaceAnswer("login", json(200, body));
    const auth = new AuthProvider(made.ctx);
    // Turns the outcome into a value: undefined means the sign-in succeeded. A rejection carrying
    // null or undefined becomes "failed", so it can't be taken for a success.
    const failure = await auth.login({ email: agent().email, password: PASSWORD }).then(
      () => undefined,
      (error: unknown) => error ?? "failed",
    );
    return { ...made, failure };
  }

  // All of these come with status 200, so the refusal rests on the body: `success` must be the
  // boolean true, not the text, and the session needs a usable agent id and cooperative.
  it.each([
    ["an agent id 0", { success: true, data: { id: 0, cooperative: DEMO_COOPERATIVE_ID } }],
    ["success as the text true", { success: "true", data: { id: 3, cooperative: 1 } }],
    ["a refusal whose text is markup", { success: false, data: { message: "<img src=x>" } }],
    ["success without data", { success: true, data: null }],
    ["a list", [{ id: 3, cooperative: 1 }]],
    ["a session without its cooperative", { success: true, data: { id: 3, nom: "KONÉ" } }],
    ["a session whose cooperative is empty", { success: true, data: { id: 3, cooperative: "" } }],
  ])("refuses %s and writes nothing", async (_label, body) => {
    const { failure, engine } = await signInWith(body);
    expect(failure).toBeDefined();
    // Reads the raw text in the storage engine, beneath the providers, so even an unusable session
    // record left behind would be noticed.
    expect(await engine.getText("authCoop")).toBeUndefined();
    expect(await engine.getText("depots")).toBeUndefined();
  });

  it("takes an agent id sent as text as the same agent", async () => {
    const { ctx, failure } = await signInWith({
      success: true,
      data: { id: String(agent().id), cooperative: DEMO_COOPERATIVE_ID, nom: "KONÉ" },
    });
    expect(failure).toBeUndefined();
    // A new provider reads the session back from storage. The answer held no password, so
    // `authkey` has to come from what was typed at the sign-in.
    const session = await new AuthProvider(ctx).check();
    expect(session).toMatchObject({ id: String(agent().id), authkey: PASSWORD });
    // Its pushes go under that agent, and the server takes them.
    await new SynchroProvider(ctx).push(depot());
    expect(server.state.depots).toHaveLength(1);
  });

  // None of these bodies is JSON, and the page with 200 shows that a good status alone doesn't
  // make a session.
  it.each([
    ["an HTML page with 200", { status: 200, text: "<html>Portail Wi-Fi</html>" }],
    ["an HTML page with 502", { status: 502, text: "<html>Bad Gateway</html>" }],
    ["a redirection", { status: 302, text: null, location: "/portail" }],
  ] as [string, ReplacedAnswer][])("fails on %s and writes nothing", async (_label, answer) => {
    const { ctx, engine } = testContext({ settings: { platformAddress: server.url } });
    server.faults.replaceAnswer("login", answer);
    await expect(
      new AuthProvider(ctx).login({ email: agent().email, password: PASSWORD }),
    ).rejects.toBeDefined();
    expect(await engine.getText("authCoop")).toBeUndefined();
  });
});
