/*
 * Pushes 1,000 deposits through one SynchroProvider to a test server that takes 400 ms over each,
 * then compares the answers with what the server recorded. Four at a time makes 250 rounds, about
 * 100 s, hence the 240 s allowed for the test.
 */
import { expect, it } from "vitest";
import { demoAgent, depotBody, PASSWORD, startTestServer } from "../../coop-server/test-helpers";
import type { Depot } from "../data/records";
import { writeSession } from "../data/session";
import { testContext } from "../data/testing";
import { SynchroProvider } from "../server/synchro-provider";

// Node's fetch has no queue of its own per host: only the client's pool bounds what is in flight.
it("sends 1,000 deposits pushed at once, four at a time, each within its own limits, each stored once", async () => {
  const server = await startTestServer();
  server.faults.delay("push", 400);
  const { ctx } = testContext({
    settings: { platformAddress: server.url, connectTimeoutMs: 1_000, readTimeoutMs: 1_000 },
  });
  await writeSession(ctx, { ...demoAgent(server) }, PASSWORD);
  const depots = Array.from({ length: 1_000 }, (_, i) => {
    const { cooperative_id: _coop, ...body } = depotBody(server, { quantite: String(i) });
    return { ...body, id: 1_766_000_000_000 + i } as unknown as Depot;
  });

  const synchro = new SynchroProvider(ctx);
  const started = Date.now();
  // Every push is issued before the first answer comes. The connect and read limits add up to 2 s,
  // about five rounds, so limits counted from the call would fail most of the deposits.
  const answers = await Promise.allSettled(depots.map((depot) => synchro.push(depot)));
  const seconds = (Date.now() - started) / 1_000;

  // Written past the console, which the test setup keeps quiet for passed tests.
  process.stdout.write(`1,000 deposits, 400 ms each on the server, in ${seconds.toFixed(1)} s\n`);
  expect(answers.filter((answer) => answer.status === "rejected")).toEqual([]);
  const quantities = server.state.depots.map((depot) => Number(depot.quantite));
  // The set shows that no quantity is missing, the length below that none is stored twice.
  expect(new Set(quantities).size).toBe(1_000);
  expect(quantities).toHaveLength(1_000);
  expect(server.state.requests).toHaveLength(1_000);
  expect(server.state.mostHandling).toBe(4);
  await server.close();
}, 240_000);
