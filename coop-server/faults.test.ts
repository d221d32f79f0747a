import { describe, expect, it } from "vitest";
import { DEFAULT_REFUSAL, type RequestKind } from "./faults";
import type { RunningCoopServer } from "./server";
import {
  depotBody,
  login,
  PASSWORD,
  pushDepot,
  pushProducteur,
  query,
  startTestServer,
} from "./test-helpers";

const EMAIL = "awa.kone@varuko.demo";

/** One request of each kind, answered normally when no fault applies. */
const SEND: Record<RequestKind, (server: RunningCoopServer) => Promise<Response>> = {
  login: (server) => login(server, EMAIL, PASSWORD),
  query: (server) => fetch(`${server.url}/api/1.0/query_database/7?callback=cb`),
  push: (server) => pushDepot(server, depotBody(server)),
  pushProducteur: (server) =>
    pushProducteur(server, { ...(depotBody(server).producteur as object), cooperative_id: 7 }),
};
const KINDS = Object.keys(SEND) as RequestKind[];

/** Gives a function that tells whether the promise has settled yet. */
function watch(promise: Promise<unknown>): () => boolean {
  let done = false;
  const settle = () => {
    done = true;
  };
  promise.then(settle, settle);
  return () => done;
}

describe("refusals", () => {
  it("refuses the deposits the predicate picks, with the default or a given message", async () => {
    const server = await startTestServer();
    server.faults.refuseDepots((body) => Number(body.quantite) > 100);

    const big = await (await pushDepot(server, depotBody(server, { quantite: 500 }))).json();
    const small = await (await pushDepot(server, depotBody(server, { quantite: 50 }))).json();
    server.faults.refuseDepots(() => true, "Magasin fermé");
    const any = await (await pushDepot(server, depotBody(server))).json();
    server.faults.refuseDepots(null);
    const again = await (await pushDepot(server, depotBody(server, { quantite: 500 }))).json();

    expect(big).toEqual({ success: false, data: { message: DEFAULT_REFUSAL } });
    expect(small.success).toBe(true);
    expect(any).toEqual({ success: false, data: { message: "Magasin fermé" } });
    expect(again.success).toBe(true);
    expect(server.state.acceptedDepots.map((d) => d.quantite)).toEqual([50, 500]);
  });

  it("refuses the producers the predicate picks", async () => {
    const server = await startTestServer();
    server.faults.refuseProducteurs(
      (body) => body.contact === "0701020304",
      "Numéro déjà enregistré",
    );

    const answer = await (await SEND.pushProducteur(server)).json();

    const message = "Numéro déjà enregistré";
    expect(answer).toEqual({ success: false, message, data: { message } });
    expect(server.state.acceptedProducteurs).toEqual([]);
  });
});

describe("dropped connections", () => {
  it.each(KINDS)("drops %s requests as many times as asked, then answers", async (kind) => {
    const server = await startTestServer();
    server.faults.dropNext(kind, 2);

    await expect(SEND[kind](server)).rejects.toThrow(TypeError);
    await expect(SEND[kind](server)).rejects.toThrow(TypeError);
    const answer = await SEND[kind](server);

    expect(answer.status).toBe(200);
    expect(server.state.requests).toHaveLength(3);
    const stored = server.state.acceptedDepots.length + server.state.acceptedProducteurs.length;
    expect(stored).toBe(kind === "push" || kind === "pushProducteur" ? 1 : 0);
  });

  it("drops only the kind asked for", async () => {
    const server = await startTestServer();
    server.faults.dropNext("push");
    expect((await SEND.login(server)).status).toBe(200);
    await expect(SEND.push(server)).rejects.toThrow(TypeError);
  });
});

describe("slow and held answers", () => {
  it("keeps a delayed kind waiting while other requests are answered", async () => {
    const server = await startTestServer();
    server.faults.delay("push", 1_500);

    const slow = SEND.push(server);
    const answered = watch(slow);
    expect((await SEND.login(server)).status).toBe(200);
    expect(answered()).toBe(false);
    expect((await (await slow).json()).success).toBe(true);
  });

  it("delays every kind with 'all', until reset lets the request go on", async () => {
    const server = await startTestServer();
    server.faults.delay("all", 1_500);
    const slow = SEND.query(server);
    const answered = watch(slow);
    await expect.poll(() => server.state.requests.length).toBe(1);
    expect(answered()).toBe(false);
    server.faults.reset();
    expect((await slow).status).toBe(200);
  });

  it("holds requests, handled only once released", async () => {
    const server = await startTestServer();
    const release = server.faults.hold("push");

    const held = [SEND.push(server), SEND.push(server)];
    const answered = held.map(watch);
    await expect.poll(() => server.state.requests.length).toBe(2);
    expect((await SEND.login(server)).status).toBe(200);
    expect(answered.map((done) => done())).toEqual([false, false]);
    expect(server.state.acceptedDepots).toEqual([]);
    expect(server.faults.hold("push")).toBe(release);

    release();
    const answers = await Promise.all(held.map(async (answer) => (await answer).json()));
    expect(answers.map((a) => a.success)).toEqual([true, true]);
    expect((await (await SEND.push(server)).json()).success).toBe(true);
  });

  it("holds only the deposit pushes picked, answering the others", async () => {
    const server = await startTestServer();
    const release = server.faults.holdDepots((body) => body.quantite === "999");

    const held = pushDepot(server, depotBody(server, { quantite: "999" }));
    const heldDone = watch(held);
    const other = await (await pushDepot(server, depotBody(server, { quantite: "5" }))).json();
    expect(other.success).toBe(true);
    expect(heldDone()).toBe(false);
    expect(server.state.acceptedDepots.map((d) => d.quantite)).toEqual(["5"]);

    release();
    expect((await (await held).json()).success).toBe(true);
    expect(server.state.acceptedDepots.map((d) => d.quantite)).toEqual(["5", "999"]);
  });
});

describe("failing queries", () => {
  it("fails the next queries with a JSON error, then answers the data", async () => {
    const server = await startTestServer();
    server.faults.failQuery(2);

    const failures = [await SEND.query(server), await SEND.query(server)];
    for (const answer of failures) {
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ success: false, message: expect.any(String) });
    }
    const { data } = await query(server);
    expect(data.success).toBe(true);
  });

  it("fails with an empty, non-JSON answer when the body is null", async () => {
    const server = await startTestServer();
    server.faults.failQuery(1, { status: 502, body: null });
    const answer = await SEND.query(server);
    expect(answer.status).toBe(502);
    expect(answer.headers.get("content-type") ?? "").not.toMatch(/json/);
    expect(await answer.text()).toBe("");
  });

  it("answers a raw text until cleared", async () => {
    const server = await startTestServer();
    server.faults.rawQueryAnswer('cb({"data":');
    expect(await (await SEND.query(server)).text()).toBe('cb({"data":');
    expect(await (await SEND.query(server)).text()).toBe('cb({"data":');
    server.faults.rawQueryAnswer(null);
    expect((await query(server, "cb")).data.success).toBe(true);
  });
});

it("reset clears every fault", async () => {
  const server = await startTestServer();
  const { faults } = server;
  faults.refuseDepots(() => true);
  faults.refuseProducteurs(() => true);
  faults.failQuery(5);
  faults.rawQueryAnswer("nothing");
  for (const kind of KINDS) faults.dropNext(kind, 3);
  faults.hold("login");
  faults.delay("all", 60_000);

  faults.reset();

  for (const kind of KINDS) {
    const answer = await SEND[kind](server);
    expect(answer.status).toBe(200);
    const text = await answer.text();
    expect(text).toMatch(/"success":true/);
  }
});
