/*
 * Exercises the switches that make the coop server misbehave on purpose: refusals, dropped
 * connections, delays, holds, failed queries, trickled or compressed answers and forced statuses.
 * Each test starts its own server, sets a fault through `server.faults`, sends requests with the
 * `SEND` table or the test helpers, then checks both what the client sees and what `server.state`
 * recorded. Requests are recorded on arrival, but deposits and producers only once accepted, and
 * many checks rest on that difference. Requests meant to overlap are started without awaiting them
 * and observed through `watch`.
 */
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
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
  // The record type makes the compiler ask for an entry here whenever a request kind is added, and
  // the tests that loop over `KINDS` then cover it too.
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
  // A rejection counts as settled as well. Passing `settle` for both outcomes also keeps this
  // derived promise from rejecting with nobody to handle it.
  promise.then(settle, settle);
  return () => done;
}

describe("refusals", () => {
  it("refuses the deposits the predicate picks, with the default or a given message", async () => {
    const server = await startTestServer();
    // `Number` is needed because a body may carry its quantity as text. Here 500 is refused and 50
    // goes through.
    server.faults.refuseDepots((body) => Number(body.quantite) > 100);

    const big = await (await pushDepot(server, depotBody(server, { quantite: 500 }))).json();
    const small = await (await pushDepot(server, depotBody(server, { quantite: 50 }))).json();
    // A new predicate replaces the earlier one: this refuses a deposit whatever its quantity, and
    // null then lets even the 500 pass.
    server.faults.refuseDepots(() => true, "Magasin fermé");
    const any = await (await pushDepot(server, depotBody(server))).json();
    server.faults.refuseDepots(null);
    const again = await (await pushDepot(server, depotBody(server, { quantite: 500 }))).json();

    expect(big).toEqual({ success: false, data: { message: DEFAULT_REFUSAL } });
    expect(small.success).toBe(true);
    expect(any).toEqual({ success: false, data: { message: "Magasin fermé" } });
    expect(again.success).toBe(true);
    // Only the two accepted deposits are stored, in the order they were accepted; the refused ones
    // leave nothing here.
    expect(server.state.acceptedDepots.map((d) => d.quantite)).toEqual([50, 500]);
  });

  it("refuses the producers the predicate picks", async () => {
    const server = await startTestServer();
    server.faults.refuseProducteurs(
      (body) => body.contact === "0701020304",
      "Numéro déjà enregistré",
    );

    const answer = await (await SEND.pushProducteur(server)).json();

    // A refused producer gets the message twice, at the top level and inside `data`, whereas a
    // refused deposit has it only inside `data`.
    const message = "Numéro déjà enregistré";
    expect(answer).toEqual({ success: false, message, data: { message } });
    expect(server.state.acceptedProducteurs).toEqual([]);
  });
});

describe("dropped connections", () => {
  it.each(KINDS)("drops %s requests as many times as asked, then answers", async (kind) => {
    const server = await startTestServer();
    server.faults.dropNext(kind, 2);

    // A connection closed without an answer makes fetch reject with a TypeError, rather than
    // resolve with an error status.
    await expect(SEND[kind](server)).rejects.toThrow(TypeError);
    await expect(SEND[kind](server)).rejects.toThrow(TypeError);
    const answer = await SEND[kind](server);

    expect(answer.status).toBe(200);
    // Dropped requests are still recorded: two dropped and one answered make three. For the push
    // kinds only the answered one is stored, hence the single record below.
    expect(server.state.requests).toHaveLength(3);
    const stored = server.state.acceptedDepots.length + server.state.acceptedProducteurs.length;
    expect(stored).toBe(kind === "push" || kind === "pushProducteur" ? 1 : 0);
  });

  it("drops the deposit pushes the predicate picks, storing nothing, until it is cleared", async () => {
    const server = await startTestServer();
    // Unlike `dropNext`, this has no count and lasts until it is cleared with null. It looks at
    // deposit pushes only, so the producer push below gets its answer.
    server.faults.dropDepots((body) => Number(body.quantite) > 100);

    await expect(pushDepot(server, depotBody(server, { quantite: 500 }))).rejects.toThrow(
      TypeError,
    );
    const small = await (await pushDepot(server, depotBody(server, { quantite: 50 }))).json();
    const producer = await SEND.pushProducteur(server);
    server.faults.dropDepots(null);
    const again = await (await pushDepot(server, depotBody(server, { quantite: 500 }))).json();

    expect([small.success, producer.status, again.success]).toEqual([true, 200, true]);
    expect(server.state.acceptedDepots.map((d) => d.quantite)).toEqual([50, 500]);
  });

  it("drops only the kind asked for", async () => {
    const server = await startTestServer();
    server.faults.dropNext("push");
    // The login is sent first to show that another kind does not use up the pending drop.
    expect((await SEND.login(server)).status).toBe(200);
    await expect(SEND.push(server)).rejects.toThrow(TypeError);
  });
});

describe("slow and held answers", () => {
  it("keeps a delayed kind waiting while other requests are answered", async () => {
    const server = await startTestServer();
    server.faults.delay("push", 1_500);

    // Not awaited, so that the login can overtake it. The check that it is still waiting relies on
    // the login taking less than the 1.5 second delay.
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
    // Waits until the server has the request. A reset sent earlier could come before it, and would
    // then show nothing about a wait already under way.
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
    // Both pushes have arrived and been recorded, yet no deposit is stored below: a hold stops a
    // request before it is handled, not just before its answer is sent.
    await expect.poll(() => server.state.requests.length).toBe(2);
    expect((await SEND.login(server)).status).toBe(200);
    expect(answered.map((done) => done())).toEqual([false, false]);
    expect(server.state.acceptedDepots).toEqual([]);
    // Holding a kind that is already held gives back the same release function, so one call frees
    // every waiting request.
    expect(server.faults.hold("push")).toBe(release);

    release();
    const answers = await Promise.all(held.map(async (answer) => (await answer).json()));
    expect(answers.map((a) => a.success)).toEqual([true, true]);
    // Releasing also ends the hold itself: a later push is answered without another release.
    expect((await (await SEND.push(server)).json()).success).toBe(true);
  });

  it("holds only the deposit pushes picked, answering the others", async () => {
    const server = await startTestServer();
    // The comparison is strict, so the quantity must be sent as the text "999"; a number would not
    // be held.
    const release = server.faults.holdDepots((body) => body.quantite === "999");

    const held = pushDepot(server, depotBody(server, { quantite: "999" }));
    const heldDone = watch(held);
    const other = await (await pushDepot(server, depotBody(server, { quantite: "5" }))).json();
    expect(other.success).toBe(true);
    expect(heldDone()).toBe(false);
    expect(server.state.acceptedDepots.map((d) => d.quantite)).toEqual(["5"]);

    release();
    expect((await (await held).json()).success).toBe(true);
    // The held deposit was sent first but is stored last, because storing happens when the request
    // is let go.
    expect(server.state.acceptedDepots.map((d) => d.quantite)).toEqual(["5", "999"]);
  });
});

describe("failing queries", () => {
  it("fails the next queries with a JSON error, then answers the data", async () => {
    const server = await startTestServer();
    server.faults.failQuery(2);

    // The awaits in the list run one after the other, so these two requests use up both failures
    // before the next query is sent.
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
    // The header may be missing altogether, which counts as not JSON.
    expect(answer.headers.get("content-type") ?? "").not.toMatch(/json/);
    expect(await answer.text()).toBe("");
  });

  it("answers a raw text until cleared", async () => {
    const server = await startTestServer();
    // A JSONP answer cut off in the middle, which no client can parse. It is not used up by being
    // sent, so the second query gets the same text.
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
  // The faults are piled up so that one left behind would show: a held login would not answer, a
  // 60 second delay would stall the loop, and a forced 500 would fail the status check.
  faults.refuseDepots(() => true);
  faults.refuseProducteurs(() => true);
  faults.failQuery(5);
  faults.rawQueryAnswer("nothing");
  for (const kind of KINDS) faults.dropNext(kind, 3);
  faults.dropDepots(() => true);
  faults.hold("login");
  faults.delay("all", 60_000);
  for (const kind of KINDS) {
    faults.trickle(kind, 1, { stopAfter: 1 });
    faults.answerStatus(kind, 500);
  }
  faults.dropAfterStoring("push", 3);
  faults.dropAfterStoring("pushProducteur", 3);
  faults.compress("br");

  faults.reset();

  for (const kind of KINDS) {
    const answer = await SEND[kind](server);
    expect(answer.status).toBe(200);
    // Read as text because the query answers in JSONP, which `json()` cannot parse; the pattern
    // fits both forms.
    const text = await answer.text();
    expect(text).toMatch(/"success":true/);
  }
});

describe("drops after storing", () => {
  it.each(["push", "pushProducteur"] as const)(
    "stores the next %s, closes its connection without answering, then answers again",
    async (kind) => {
      const server = await startTestServer();
      // Without a count, one request is affected. The client sees the same network error as with
      // `dropNext`, though the record was stored, so the failure alone does not tell it whether
      // sending again will duplicate the record. Here the second push does add a second one.
      server.faults.dropAfterStoring(kind);
      const stored = () =>
        kind === "push" ? server.state.acceptedDepots : server.state.acceptedProducteurs;

      await expect(SEND[kind](server)).rejects.toThrow(TypeError);
      expect(stored()).toHaveLength(1);
      expect((await (await SEND[kind](server)).json()).success).toBe(true);
      expect(stored()).toHaveLength(2);
    },
  );

  it("drops nothing that was refused", async () => {
    const server = await startTestServer();
    server.faults.dropAfterStoring("push");
    server.faults.refuseDepots(() => true);
    expect((await (await SEND.push(server)).json()).success).toBe(false);
    server.faults.refuseDepots(null);
    // The refused push did not use up the pending drop, which strikes the first push that is
    // stored.
    await expect(SEND.push(server)).rejects.toThrow(TypeError);
    expect(server.state.acceptedDepots).toHaveLength(1);
  });
});

/** Reads an answer chunk by chunk, as the bytes arrive. */
async function chunksOf(answer: Response): Promise<Uint8Array[]> {
  // The pieces are those the reader hands over, which need not match the server's writes one for
  // one: the network may join or split them.
  const reader = answer.body!.getReader();
  const chunks: Uint8Array[] = [];
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
  }
  return chunks;
}

describe("trickled answers", () => {
  it("sends the whole answer in small chunks at the rate asked", async () => {
    const server = await startTestServer();
    // Fetched before the fault is set, as the reference for the trickled bytes.
    const whole = await (await SEND.query(server)).text();
    server.faults.trickle("query", 20_000);

    const chunks = await chunksOf(await SEND.query(server));

    expect(Buffer.concat(chunks).toString()).toBe(whole);
    // 2,000 bytes every 100 ms.
    expect(chunks.length).toBeGreaterThanOrEqual(Math.ceil(whole.length / 2_000) / 2);
    // The limits allow for two writes of 2,000 bytes arriving as one piece. A 7,000 byte answer
    // takes four writes, so at least two pieces are expected, none above 4,000 bytes.
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(4_000);
    // Other kinds, and a cleared setting, are answered at once.
    expect((await chunksOf(await SEND.login(server))).length).toBe(1);
    server.faults.trickle("query", 0);
    expect(await (await SEND.query(server)).text()).toBe(whole);
  });

  it("goes silent after the bytes asked, the connection open, until reset cuts it", async () => {
    const server = await startTestServer();
    // At this rate a 100 ms step would carry 5,000 bytes, so the stop at 1,200 falls inside the
    // first one.
    server.faults.trickle("query", 50_000, { stopAfter: 1_200 });
    const answer = await SEND.query(server);
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    let received = 0;
    // Should the answer end too early, `value` is undefined and reading its length throws, so the
    // test fails instead of looping forever.
    while (received < 1_200) received += (await reader.read()).value!.length;

    // This read is left pending on purpose. After half a second it must have brought neither bytes
    // nor an end, which is how a stalled connection looks to a client.
    const next = reader.read();
    const settled = watch(next);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([received, settled()]).toEqual([1_200, false]);
    server.faults.reset();
    // The reset breaks the connection rather than finishing the answer, so the read rejects; a
    // normal end would have resolved it with `done`.
    await expect(next).rejects.toThrow();
  });
});

describe("compressed answers", () => {
  it.each(["gzip", "deflate", "br"] as const)("sends every API answer as %s", async (encoding) => {
    const server = await startTestServer();
    const plain = await (await SEND.query(server)).text();
    server.faults.compress(encoding);

    // Node's plain GET sends no `Accept-Encoding` of its own, so the encoding seen here comes from
    // the fault setting alone.
    const raw = await rawGet(`${server.url}/api/1.0/query_database/7?callback=cb`);

    expect(raw.headers["content-encoding"]).toBe(encoding);
    // HTTP's deflate has a zlib header around the data, which `inflateSync` expects;
    // `inflateRawSync` would not read it.
    const decode = { gzip: gunzipSync, deflate: inflateSync, br: brotliDecompressSync }[encoding];
    // `plain.length` counts characters, and an accented letter takes two bytes, so the compressed
    // body is held to slightly less than the plain size in bytes.
    expect(raw.body.length).toBeLessThan(plain.length);
    expect(decode(raw.body).toString()).toBe(plain);
    // fetch decodes it.
    expect(await (await SEND.query(server)).text()).toBe(plain);
    // The setting covers POST answers as well, and fetch decodes them before the JSON is parsed.
    expect((await (await SEND.push(server)).json()).success).toBe(true);
  });
});

/** A GET that does not decode the answer, to see the bytes as sent. */
function rawGet(url: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, (answer) => {
      const parts: Buffer[] = [];
      answer.on("data", (part: Buffer) => parts.push(part));
      answer.on("end", () => resolve({ headers: answer.headers, body: Buffer.concat(parts) }));
      answer.on("error", reject);
    }).on("error", reject);
  });
}

it("answers a kind with the status asked, its body unchanged", async () => {
  const server = await startTestServer();
  // Only the status line is replaced: the body is still the server's answer to an unknown e-mail
  // address. The push below shows that other kinds keep their status, and null brings back the
  // normal one.
  server.faults.answerStatus("login", 404);
  const answer = await login(server, "personne@varuko.demo", PASSWORD);
  expect(answer.status).toBe(404);
  expect(await answer.json()).toEqual({ success: false, data: { message: "not-found" } });
  expect((await SEND.push(server)).status).toBe(200);
  server.faults.answerStatus("login", null);
  expect((await login(server, EMAIL, PASSWORD)).status).toBe(200);
});

it("allows the Idempotency-Key header from an allowed origin", async () => {
  const server = await startTestServer();
  // This is the preflight a browser sends before a cross-origin POST with a custom header. Unless
  // the answer names both the origin and the header, the browser does not send the POST at all.
  const answer = await fetch(`${server.url}/api/1.0/synchro/1/2/3`, {
    method: "OPTIONS",
    headers: {
      Origin: "http://localhost:5173",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type,idempotency-key",
    },
  });
  expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  // The anchors allow these two names and no others, in this order, with or without a space after
  // the comma.
  expect(answer.headers.get("access-control-allow-headers")).toMatch(
    /^Content-Type,\s*Idempotency-Key$/,
  );
});
