import { expect, it } from "vitest";
import { DEMO_COOPERATIVE_ID, generateProducteurs } from "../../coop-server/demo-data";
import { demoCooperative, startTestServer, unpad } from "../../coop-server/test-helpers";
import { fetchHttpClient } from "./http";

const RATE = 50_000;

// A 2G link: a whole cooperative's database at 50 KB/s takes well over a minute.
it("reads a 4 MB database answer trickled at 50 KB/s with a read limit of 2 s", async () => {
  const server = await startTestServer();
  const coop = demoCooperative(server);
  coop.producteurs.push(...generateProducteurs(20_500));
  const url = `${server.url}/api/1.0/query_database/${DEMO_COOPERATIVE_ID}?callback=cb`;
  const http = fetchHttpClient({ connectTimeoutMs: 2_000, readTimeoutMs: 2_000 });
  const whole = await http.getText(url);
  const bytes = new TextEncoder().encode(whole).length;
  expect(bytes).toBeGreaterThanOrEqual(4_000_000);
  server.faults.trickle("query", RATE);

  const started = Date.now();
  const text = await http.getText(url);
  const seconds = (Date.now() - started) / 1_000;

  // Written past the console, which the test setup keeps quiet for passed tests.
  process.stdout.write(`${bytes} bytes at ${RATE} B/s read in ${seconds.toFixed(1)} s\n`);
  expect(text).toBe(whole);
  const answer = unpad(text, "cb") as { data: { producteurs: unknown[] } };
  expect(answer.data.producteurs).toHaveLength(coop.producteurs.length);
}, 180_000);
