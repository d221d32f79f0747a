/*
 * Starts servers directly, without the shared start helper, to test their addresses and their
 * shutdown.
 */
import { expect, it } from "vitest";
import { startCoopServer } from "./server";
import { DEMO_DATA, depotBody, login, PASSWORD, pushDepot } from "./test-helpers";

it("listens on a loopback ephemeral port and gives its address without trailing slash", async () => {
  // No port is given, so the system picks a free one for each server and all three can run at
  // once.
  const servers = await Promise.all([1, 2, 3].map(() => startCoopServer({ data: DEMO_DATA })));
  try {
    const urls = servers.map((server) => server.url);
    for (const url of urls) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(new Set(urls).size).toBe(3);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
});

it("closes while connections are open and requests are held, and only once", async () => {
  const server = await startCoopServer({ data: DEMO_DATA });
  expect((await login(server, "awa.kone@varuko.demo", PASSWORD)).status).toBe(200);
  server.faults.hold("push");
  // Closing may cut this connection, so a failure is caught at once and turned into a value; the
  // test accepts either outcome.
  const held = pushDepot(server, depotBody(server)).catch((error: unknown) => error);
  // Waits until the sign-in and the held push have both been recorded; otherwise the server could
  // close before the push arrived.
  await expect.poll(() => server.state.requests.length).toBe(2);

  // Both calls get the same promise, so the underlying server is closed once.
  await Promise.all([server.close(), server.close()]);

  await held;
  await expect(fetch(`${server.url}/api/1.0/mobile/login`)).rejects.toThrow(TypeError);
});
