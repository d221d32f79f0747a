/*
 * Pushes deposits to a test server and checks the answers against the state behind them. An
 * accepted deposit is kept twice, once as the body received and once with its server id, and a
 * refusal must leave both lists empty. The key, the agent and the producer's contact travel in the
 * URL path, which is why encoding and logging of that path are tested too.
 */
import { describe, expect, it } from "vitest";
import type { RunningCoopServer } from "./server";
import {
  demoAgent,
  depotBody,
  PASSWORD,
  postJson,
  pushDepot,
  pushUrl,
  startTestServer,
} from "./test-helpers";

/**
 * Checks the form shared by deposit refusals: HTTP 200, with the reason under `data` only. The
 * comparison is exact, so a second message at the top level, as producer refusals have, would fail
 * here.
 */
async function refusal(answer: Response) {
  expect(answer.status).toBe(200);
  const body = await answer.json();
  expect(body).toEqual({ success: false, data: { message: expect.any(String) } });
  return body.data.message as string;
}

function expectNothingStored(server: RunningCoopServer) {
  expect(server.state.acceptedDepots).toEqual([]);
  expect(server.state.depots).toEqual([]);
}

describe("deposit push", () => {
  it("stores the body under a new server id and answers that id", async () => {
    const server = await startTestServer();
    const first = depotBody(server);
    const second = depotBody(server, { depot_type: "vente_direct", price_per_unit: 900 });

    // The second push starts only after the first is answered, which fixes the order that the two
    // lists are compared in below.
    const answers = [await pushDepot(server, first), await pushDepot(server, second)];
    const [a, b] = await Promise.all(answers.map((answer) => answer.json()));

    expect(a).toEqual({ success: true, data: { id: expect.any(Number) } });
    expect(b.data.id).not.toBe(a.data.id);
    expect(server.state.acceptedDepots).toEqual([first, second]);
    expect(server.state.depots).toEqual([
      { ...first, id: a.data.id },
      { ...second, id: b.data.id },
    ]);
  });

  it("takes the key as one segment even when it holds a slash, a space and a percent sign", async () => {
    const server = await startTestServer();
    const body = depotBody(server);
    const answer = await pushDepot(server, body);

    expect((await answer.json()).success).toBe(true);
    const [request] = server.state.requests;
    const contact = (body.producteur as { contact: string }).contact;
    // The segments are split first and decoded afterwards, so the slash inside the key does not
    // create a fifth segment; the raw path below still holds the encoded form.
    expect(request!.segments).toEqual(["synchro", contact, String(demoAgent(server).id), PASSWORD]);
    expect(request!.rawPath).toContain(encodeURIComponent(PASSWORD));
  });

  it("matches a contact that needs encoding", async () => {
    const server = await startTestServer();
    // The plus sign, the spaces and the slash must all survive the URL, where encodeURIComponent
    // writes this contact as %2B225%2007%2F01%2002, for it to equal the one in the body.
    const producteur = { ...(depotBody(server).producteur as object), contact: "+225 07/01 02" };
    const answer = await pushDepot(server, depotBody(server, { producteur }));
    expect((await answer.json()).success).toBe(true);
  });

  // Each case has one reason to be refused. An undefined cooperative disappears when the body is
  // turned into JSON, while a null id stays in it, so the mere presence of an id is enough for a
  // refusal.
  it.each([
    ["a wrong key", (s: RunningCoopServer) => pushUrl(s, "0701020304", 3, "sésame"), {}],
    ["an unknown agent", (s: RunningCoopServer) => pushUrl(s, "0701020304", 999, PASSWORD), {}],
    [
      "another cooperative",
      (s: RunningCoopServer) => pushUrl(s, "0701020304", 3, PASSWORD),
      { cooperative_id: 8 },
    ],
    [
      "no cooperative",
      (s: RunningCoopServer) => pushUrl(s, "0701020304", 3, PASSWORD),
      { cooperative_id: undefined },
    ],
    [
      "an id in the body",
      (s: RunningCoopServer) => pushUrl(s, "0701020304", 3, PASSWORD),
      { id: 1_766_400_000_000 },
    ],
    [
      "a null id in the body",
      (s: RunningCoopServer) => pushUrl(s, "0701020304", 3, PASSWORD),
      { id: null },
    ],
    [
      "another producer's contact",
      (s: RunningCoopServer) => pushUrl(s, "0502030405", 3, PASSWORD),
      {},
    ],
  ])("refuses %s and stores nothing", async (_case, url, fields) => {
    const server = await startTestServer();
    const body = depotBody(server, fields);
    // Guards the cases themselves: if the default contact changed, it would no longer match the
    // URLs above, and every case would be refused for that reason instead of its own.
    expect(body.producteur).toMatchObject({ contact: "0701020304" });
    await refusal(await postJson(url(server), body));
    expectNothingStored(server);
  });

  // The address and the key are right in both cases, so only the body can cause the refusal.
  it.each([
    ["text that is not JSON", "quantite=12"],
    ["a body without producer", { cooperative_id: 7, quantite: 12 }],
  ])("refuses %s", async (_case, body) => {
    const server = await startTestServer();
    await refusal(await postJson(pushUrl(server, "0701020304", 3, PASSWORD), body));
    expectNothingStored(server);
  });

  it("accepts fifty simultaneous pushes, and still refuses a wrong key afterwards", async () => {
    const server = await startTestServer();
    // Quantities from 1 to 50 make the bodies differ from one another.
    const bodies = Array.from({ length: 50 }, (_, i) => depotBody(server, { quantite: i + 1 }));

    const answers = await Promise.all(
      bodies.map(async (body) => (await pushDepot(server, body)).json()),
    );

    expect(answers.every((answer) => answer.success)).toBe(true);
    // A set drops duplicates, so a size of 50 proves that no two simultaneous pushes were given
    // the same id.
    expect(new Set(answers.map((answer) => answer.data.id)).size).toBe(50);
    expect(server.state.acceptedDepots).toHaveLength(50);
    // One trailing space makes it a different key, which must fail even after fifty successes with
    // the right one.
    await refusal(await pushDepot(server, depotBody(server), `${PASSWORD} `));
  });

  it("never writes the key or a password to its log", async () => {
    const lines: string[] = [];
    const server = await startTestServer({ log: (line) => lines.push(line) });
    await postJson(`${server.url}/api/1.0/mobile/login`, { email: "x@y", password: PASSWORD });
    await pushDepot(server, depotBody(server));
    await pushDepot(server, depotBody(server), "ouvre/toi sésame");

    expect(lines).toHaveLength(3);
    // The accented letter is looked for in its plain and its percent-encoded form, since a logged
    // path could carry either.
    for (const line of lines) {
      expect(line).not.toMatch(/sésame|s%C3%A9same|ouvre/);
    }
    // The contact and the agent id remain readable in the line; the key alone is replaced by
    // asterisks.
    expect(lines[1]).toMatch(/^POST \/api\/1\.0\/synchro\/0701020304\/3\/\*\*\* 200$/);
  });
});
