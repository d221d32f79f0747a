/*
 * Pushes producers to a test server and checks what it answers, what it records and what a later
 * query returns. A body with an unknown id is added under an id the server picks, a known id
 * replaces the producer in its position, and a refused push changes nothing. The tests read and
 * edit the live state of the running server directly, so a change made there is visible to the
 * next request.
 */
import { describe, expect, it } from "vitest";
import type { RunningCoopServer } from "./server";
import {
  demoCooperative,
  PASSWORD,
  postJson,
  pushProducteur,
  pushUrl,
  query,
  startTestServer,
} from "./test-helpers";
import type { JsonObject } from "./types";

/**
 * The defaults form an acceptable push for cooperative 7. Since `fields` is spread last, a test
 * can override a single value, such as the cooperative.
 */
function newProducteur(fields: JsonObject = {}): JsonObject {
  return {
    id: 1_766_400_000_000,
    nom_producteur: "DIARRASSOUBA",
    prenom: "MAIMOUNA",
    contact: "0799887766",
    sexe: "feminin",
    statut: "marie",
    nbr_eps: "1",
    nbr_enf: "3",
    online: false,
    cooperative_id: 7,
    ...fields,
  };
}

describe("producer push", () => {
  it("adds a new producer under a server id, sent back synced by later queries", async () => {
    const server = await startTestServer();
    const coop = demoCooperative(server);
    // Live data changed by a test since start: new ids must still be free.
    const largestId = Math.max(...coop.producteurs.map((p) => Number(p.id)));
    coop.producteurs.push({ ...coop.producteurs[0]!, id: largestId + 1, contact: "0100000000" });
    const before = coop.producteurs.length;
    const takenIds = coop.producteurs.map((p) => p.id);
    const body = newProducteur();

    const answer = await (await pushProducteur(server, body)).json();

    expect(answer).toEqual({ success: true, data: { id: expect.any(Number) } });
    // The id sent in the body is excluded as well: it is the sender's own, and the server must not
    // adopt it.
    expect([...takenIds, body.id]).not.toContain(answer.data.id);
    // The accepted list keeps the body as it was sent, with its own id, `online: false` and the
    // cooperative, unlike the producer that queries return.
    expect(server.state.acceptedProducteurs).toEqual([body]);
    const { data } = await query(server);
    expect(data.data.producteurs).toHaveLength(before + 1);
    const { cooperative_id: _coop, ...sent } = body;
    expect(data.data.producteurs.at(-1)).toEqual({ ...sent, id: answer.data.id, online: true });
  });

  it("replaces the producer whose id matches, by value, in its place", async () => {
    const server = await startTestServer();
    const coop = demoCooperative(server);
    const target = coop.producteurs[3]!;
    const body = newProducteur({
      ...target,
      id: String(target.id),
      prenom: "NOUVEAU",
      cooperative_id: "7",
    });

    const answer = await (await pushProducteur(server, body)).json();

    expect(answer).toEqual({ success: true, data: { id: target.id } });
    const { data } = await query(server);
    expect(data.data.producteurs).toHaveLength(coop.producteurs.length);
    expect(data.data.producteurs[3]).toMatchObject({
      id: target.id,
      prenom: "NOUVEAU",
      online: true,
    });
    expect(data.data.producteurs[3]).not.toHaveProperty("cooperative_id");
  });

  // Each case spoils one thing only: the key, the agent or the cooperative. The URL is built by a
  // function because the server's port is known only once the test has started it.
  it.each([
    ["a wrong key", (s: RunningCoopServer) => pushUrl(s, "producteurs", 1, 3, "sésame"), {}],
    ["an unknown agent", (s: RunningCoopServer) => pushUrl(s, "producteurs", 1, 42, PASSWORD), {}],
    [
      "another cooperative",
      (s: RunningCoopServer) => pushUrl(s, "producteurs", 1, 3, PASSWORD),
      { cooperative_id: 9 },
    ],
  ])("refuses %s with the reason in both places", async (_case, url, fields) => {
    const server = await startTestServer();
    // A deep copy is needed because this list is the live one; without it the last check would
    // compare the list with itself.
    const before = structuredClone(demoCooperative(server).producteurs);

    const answer = await postJson(url(server), newProducteur(fields));

    // A refusal still comes with HTTP 200, so a client has to read `success` to learn the outcome.
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body).toEqual({
      success: false,
      message: expect.any(String),
      data: { message: body.message },
    });
    expect(server.state.acceptedProducteurs).toEqual([]);
    expect(demoCooperative(server).producteurs).toEqual(before);
  });
});
