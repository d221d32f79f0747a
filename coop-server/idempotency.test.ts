/*
 * Checks that a push repeated under one Idempotency-Key header leaves one stored record and gets
 * the first answer again, for both push kinds. Each test starts its own server, sends pushes over
 * HTTP and then looks at the server's state or log lines as well as the answers. Settings on
 * `server.faults` create the awkward moments (a connection cut after storing, a refusal, a request
 * still waiting), so they have to be made before the push they are meant to affect.
 */
import { describe, expect, it } from "vitest";
import type { PushKind } from "./faults";
import type { RunningCoopServer } from "./server";
import {
  demoCooperative,
  depotBody,
  PASSWORD,
  pushDepot,
  pushProducteur,
  pushUrl,
  startTestServer,
} from "./test-helpers";
import type { JsonObject } from "./types";

/**
 * Headers come before the agent's key here, the reverse of `pushDepot` and `pushProducteur`,
 * because most tests vary the headers and leave the key at its default.
 */
type Send = (
  server: RunningCoopServer,
  headers?: Record<string, string>,
  key?: string,
) => Promise<Response>;

/** One push of each kind, the same record each time it is sent. */
const PUSH: Record<PushKind, Send> = {
  push: (server, headers, key = PASSWORD) => pushDepot(server, depotBody(server), key, headers),
  // The producer is taken from a deposit body, then `id` and `cooperative_id` are overridden after
  // the spread; placed before it, they would lose to the deposit's own values.
  pushProducteur: (server, headers, key = PASSWORD) =>
    pushProducteur(
      server,
      { ...(depotBody(server).producteur as JsonObject), id: null, cooperative_id: 7 },
      key,
      headers,
    ),
};
/**
 * `Object.keys` is typed as `string[]`, hence the cast. Since `PUSH` is a `Record<PushKind,
 * Send>`, a kind added to `PushKind` must get a sender there, and the shared suite below then
 * covers it.
 */
const KINDS = Object.keys(PUSH) as PushKind[];

function stored(server: RunningCoopServer, kind: PushKind): JsonObject[] {
  return kind === "push" ? server.state.acceptedDepots : server.state.acceptedProducteurs;
}

/**
 * A response body can be read a single time, so it is read here into a plain object that several
 * assertions can compare.
 */
async function answerOf(answer: Response) {
  return { status: answer.status, body: await answer.json() };
}

describe.each(KINDS)("%s under an Idempotency-Key", (kind) => {
  const send = PUSH[kind];
  const key = { "Idempotency-Key": `varuko:${kind}:3:1766400000000:abc` };

  it("is stored once when sent twice, and answered the first answer again", async () => {
    const server = await startTestServer();
    const first = await answerOf(await send(server, key));
    const second = await answerOf(await send(server, key));

    expect(first).toEqual({
      status: 200,
      body: { success: true, data: { id: expect.anything() } },
    });
    // `expect.anything()` above accepts any id but null or undefined; this comparison is what
    // proves that both answers carry the same id.
    expect(second).toEqual(first);
    expect(stored(server, kind)).toHaveLength(1);
    // Both sends were recorded, so the single stored record comes from the key and not from a
    // request that failed to arrive. Node gives header names in lower case.
    expect(server.state.requests.map((r) => r.headers["idempotency-key"])).toEqual([
      key["Idempotency-Key"],
      key["Idempotency-Key"],
    ]);
    // Another key, or none, is another record.
    await send(server, { "Idempotency-Key": "another" });
    await send(server);
    await send(server);
    // One record from the repeated key, one under "another" and two without a key make 4. The last
    // two have the same content, so equal bodies alone are not merged.
    expect(stored(server, kind)).toHaveLength(4);
  });

  it("is stored once when the connection drops after storing and the push is tried again", async () => {
    const server = await startTestServer();
    // The default count of 1 is used up by the first push, which lets the retry receive an answer.
    server.faults.dropAfterStoring(kind);

    // `fetch` reports a connection closed without an answer as a `TypeError`, not as a response
    // with an error status.
    await expect(send(server, key)).rejects.toThrow(TypeError);
    expect(stored(server, kind)).toHaveLength(1);
    // The sender got no answer, so the id has to come from the server's state: the new deposit is
    // read at the front of its list, the new producer at the end of its own.
    const firstId =
      kind === "push" ? server.state.depots[0]!.id : demoCooperative(server).producteurs.at(-1)!.id;
    const retry = await answerOf(await send(server, key));

    expect(stored(server, kind)).toHaveLength(1);
    expect(retry).toEqual({ status: 200, body: { success: true, data: { id: firstId } } });
  });

  it("is stored when tried again after a refusal", async () => {
    const server = await startTestServer();
    if (kind === "push") server.faults.refuseDepots(() => true);
    else server.faults.refuseProducteurs(() => true);

    const refused = await answerOf(await send(server, key));
    // Lifts the refusal while key and record stay the same. Had the refusal been kept under the
    // key, the next send would get it again instead of being stored.
    server.faults.reset();
    const accepted = await answerOf(await send(server, key));

    expect(refused.body.success).toBe(false);
    expect(accepted.body.success).toBe(true);
    expect(stored(server, kind)).toHaveLength(1);
  });
});

describe("a push under a key still being handled", () => {
  it("waits for the first one and gets its answer", async () => {
    const server = await startTestServer();
    const release = server.faults.hold("push");
    const key = { "Idempotency-Key": "same" };

    const first = PUSH.push(server, key);
    // Waiting for the first request to be recorded before sending the second fixes which one
    // arrives first.
    await expect.poll(() => server.state.requests.length).toBe(1);
    const second = PUSH.push(server, key);
    // Both must have arrived before the release; otherwise the second could come after the first
    // was finished, and this would merely repeat the plain replay test.
    await expect.poll(() => server.state.requests.length).toBe(2);
    release();
    const answers = await Promise.all([first, second].map(async (a) => answerOf(await a)));

    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0]!.body.success).toBe(true);
    expect(server.state.acceptedDepots).toHaveLength(1);
  });
});

describe("the first answer", () => {
  it("is not given to a wrong agent's key", async () => {
    const server = await startTestServer();
    const key = { "Idempotency-Key": "same" };
    await PUSH.push(server, key);
    // The key header matches a stored success, so `success: false` shows that the agent's key is
    // checked before an earlier answer is given out.
    const wrong = await answerOf(await PUSH.push(server, key, "not the key"));
    expect(wrong.body.success).toBe(false);
    expect(server.state.acceptedDepots).toHaveLength(1);
  });

  it("keeps the agent's key out of the log, replayed or dropped", async () => {
    const lines: string[] = [];
    const server = await startTestServer({ log: (line) => lines.push(line) });
    const key = { "Idempotency-Key": "same" };
    server.faults.dropAfterStoring("push");
    // The cut connection rejects this promise; it is swallowed because the log, not the failure,
    // is being tested.
    await PUSH.push(server, key).catch(() => undefined);
    await PUSH.push(server, key);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\/\*\*\* dropped$/);
    // "é" is percent-encoded in UTF-8 as %C3%A9, so the word is looked for both as typed and as it
    // appears in a URL.
    for (const line of lines) expect(line).not.toMatch(/sésame|s%C3%A9same/);
  });

  it.each([
    ["push", ["0700000001", 1, PASSWORD]],
    ["pushProducteur", ["producteurs", 1700000000000, 1, PASSWORD]],
  ])(
    "keeps the agent's key out of the log of a browser's preflight of a %s",
    async (_kind, segments) => {
      // The app served from another origin (the dev server) has each push asked for first.
      const lines: string[] = [];
      const server = await startTestServer({ log: (line) => lines.push(line) });
      // Node's `fetch` sends no preflight of its own, so the OPTIONS request a browser would make
      // is written out by hand.
      const answer = await fetch(pushUrl(server, ...segments), {
        method: "OPTIONS",
        headers: {
          Origin: "http://localhost:5173",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type,idempotency-key",
        },
      });
      expect(answer.status).toBe(204);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^OPTIONS /);
      expect(lines[0]).not.toMatch(/sésame|s%C3%A9same/);
    },
  );
});
