import { expect, it } from "vitest";
import { depotBody, PASSWORD, pushUrl, startTestServer } from "../../coop-server/test-helpers";
import { fetchHttpClient } from "./http";

// Node's fetch has no queue of its own per host: only the client's pool bounds what is in flight.
it("sends 1,000 pushes issued at once, four at a time, each within its own limits, each stored once", async () => {
  const server = await startTestServer();
  server.faults.delay("push", 400);
  const http = fetchHttpClient({ connectTimeoutMs: 1_000, readTimeoutMs: 1_000 });
  const url = pushUrl(server, "0701020304", 3, PASSWORD);
  const bodies = Array.from({ length: 1_000 }, (_, i) =>
    depotBody(server, { quantite: String(i) }),
  );

  const started = Date.now();
  const answers = await Promise.all(
    bodies.map((body, i) => http.postJson(url, body, { "Idempotency-Key": `varuko:depot:3:${i}` })),
  );
  const seconds = (Date.now() - started) / 1_000;

  // Written past the console, which the test setup keeps quiet for passed tests.
  process.stdout.write(`1,000 pushes, 400 ms each on the server, in ${seconds.toFixed(1)} s\n`);
  expect(answers.every((answer) => (answer as { success?: unknown }).success === true)).toBe(true);
  const quantities = server.state.acceptedDepots.map((depot) => Number(depot.quantite));
  expect(quantities).toHaveLength(1_000);
  expect(new Set(quantities).size).toBe(1_000);
  expect(server.state.requests).toHaveLength(1_000);
  expect(server.state.mostHandling).toBe(4);
}, 240_000);
