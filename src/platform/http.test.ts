/*
 * Exercises the fetch client against a local server whose faults delay, trickle, drop or compress
 * its answers. The faults are set before the request they apply to; the tests then check the
 * answer, the error's class and reason, or what the server recorded in its state. Where a time-out
 * is expected the limits are short, because real timers have to run out.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { startCoopServer } from "../../coop-server/server";
import {
  DEMO_DATA,
  depotBody,
  PASSWORD,
  pushUrl,
  startTestServer,
} from "../../coop-server/test-helpers";
import { fetchHttpClient, HttpError, type HttpLimits, TransportError } from "./http";

const QUERY = "/api/1.0/query_database/7?callback=cb";

/** A padded answer of about `bytes` bytes, full of two-byte characters. */
function paddedAnswer(bytes: number): string {
  // One repeat is 22 characters but 26 bytes in UTF-8, since each é takes two: asking for 100,000
  // gives 3,572 repeats, 92,872 bytes of names.
  const names = "Koné Tengréla Séguéla ".repeat(Math.ceil(bytes / 28));
  return `/**/ typeof cb === 'function' && cb(${JSON.stringify({ success: true, data: names })});`;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks go to one then, so the error thrown on an unexpected success is not caught by
  // the second and fails the test.
  return promise.then(
    () => {
      throw new Error("expected the request to fail");
    },
    (error: unknown) => error,
  );
}

describe("time limits", () => {
  it("completes an answer that takes far longer than both limits while bytes keep coming", async () => {
    const server = await startTestServer();
    const text = paddedAnswer(300_000);
    server.faults.rawQueryAnswer(text);
    // An odd chunk size splits characters between chunks.
    server.faults.trickle("query", 100_010);
    // About 279,000 bytes at 100,010 a second take some 2.8 s, beyond the 1 s the limits add up
    // to; the answer completes because each chunk restarts the timer.
    const http = fetchHttpClient({ connectTimeoutMs: 500, readTimeoutMs: 500 });

    expect(await http.getText(`${server.url}${QUERY}`)).toBe(text);
  });

  it("fails with a time-out once an answer stops coming for the read limit", async () => {
    const server = await startTestServer();
    server.faults.rawQueryAnswer(paddedAnswer(100_000));
    server.faults.trickle("query", 50_000, { stopAfter: 50_000 });
    // The headers replace the 5.5 s timer with one of 500 ms, which each chunk renews; the silence
    // after 50,000 bytes lets it run out.
    const http = fetchHttpClient({ connectTimeoutMs: 5_000, readTimeoutMs: 500 });

    const error = await failure(http.getText(`${server.url}${QUERY}`));

    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ reason: "timeout" });
  });

  it.each([
    ["headers after more than the read limit, within both limits, are waited for", 450, true],
    ["headers that never come fail after the connect and read limits", "never", false],
  ] as const)("%s", async (_label, wait, succeeds) => {
    const server = await startTestServer();
    if (wait === "never") server.faults.hold("query");
    else server.faults.delay("query", wait);
    // Until the headers come the timer allows 300 + 300 = 600 ms: a wait of 450 ms exceeds the
    // read limit alone yet fits, while a held answer is aborted.
    const http = fetchHttpClient({ connectTimeoutMs: 300, readTimeoutMs: 300 });
    const started = Date.now();

    const result = http.getText(`${server.url}${QUERY}`);

    if (succeeds) {
      expect(await result).toMatch(/^\/\*\*\/ typeof cb/);
    } else {
      expect(await failure(result)).toMatchObject({ name: "TransportError", reason: "timeout" });
      // Ten ms below the 600 set, as timer and clock may round differently.
      expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    }
  });
});

describe("failures", () => {
  const limits: HttpLimits = { connectTimeoutMs: 2_000, readTimeoutMs: 2_000 };

  it("fails with a network error, its URL nowhere in it, when no server listens or the URL is bad", async () => {
    const closed = await startCoopServer({ data: DEMO_DATA });
    await closed.close();
    const http = fetchHttpClient(limits);
    const key = "clé/secrète de l'agent";
    // The first URL is well formed but its server is closed. The second lacks the closing bracket
    // of its host, so it cannot be parsed and the error may quote it whole.
    const urls = [
      pushUrl(closed, "0701020304", 3, key),
      `http://[::1/api/1.0/synchro/0701020304/3/${encodeURIComponent(key)}`,
    ];

    for (const url of urls) {
      const error = await failure(http.postJson(url, {}));
      expect(error).toMatchObject({ name: "TransportError", reason: "network" });
      // The key could also sit in a nested cause or a stack, which the message alone would not
      // show. It is looked for both encoded and plain, as é, the slash and the spaces differ
      // between the two.
      const told = inspect(error, { depth: 10 });
      expect(told).not.toContain(encodeURIComponent(key));
      expect(told).not.toContain(key);
    }
  });

  it("fails with a network error on a dropped connection", async () => {
    const server = await startTestServer();
    server.faults.dropNext("push");
    const http = fetchHttpClient(limits);
    const url = pushUrl(server, "0701020304", 3, PASSWORD);
    await expect(http.postJson(url, depotBody(server))).rejects.toMatchObject({
      name: "TransportError",
      reason: "network",
    });
  });

  it("fails an error status with the answer's JSON body, when it has one", async () => {
    const server = await startTestServer();
    server.faults.answerStatus("login", 404);
    server.faults.failQuery(1, { status: 502, body: null });
    const http = fetchHttpClient(limits);

    const login = await failure(
      http.postJson(`${server.url}/api/1.0/mobile/login`, { email: "x@y", password: "z" }),
    );
    const query = await failure(http.getText(`${server.url}${QUERY}`));

    // An error status wins over the body: the 404's JSON is still parsed into the error, while the
    // 502 has none and leaves body undefined.
    expect(login).toBeInstanceOf(HttpError);
    expect(login).toMatchObject({ status: 404, body: { success: false } });
    expect(query).toMatchObject({ name: "HttpError", status: 502, body: undefined });
  });
});

it("sends a JSON body with the headers given", async () => {
  const server = await startTestServer();
  const http = fetchHttpClient({ connectTimeoutMs: 2_000, readTimeoutMs: 2_000 });
  const body = depotBody(server);

  const answer = await http.postJson(pushUrl(server, "0701020304", 3, PASSWORD), body, {
    "Idempotency-Key": "varuko:depot:3:1:abc",
  });

  expect(answer).toMatchObject({ success: true });
  const [request] = server.state.requests;
  expect(request!.body).toEqual(body);
  expect(request!.headers).toMatchObject({
    "content-type": "application/json",
    "idempotency-key": "varuko:depot:3:1:abc",
  });
});

it("sends requests in call order, the time limits of each starting when it leaves the queue", async () => {
  const server = await startTestServer();
  server.faults.delay("push", 300);
  // Each answer comes well within its own limits (1 s in all), but five in a row take longer.
  const http = fetchHttpClient({ connectTimeoutMs: 500, readTimeoutMs: 500, maxInFlight: 1 });
  const bodies = Array.from({ length: 5 }, (_, i) => depotBody(server, { quantite: String(i) }));

  const url = pushUrl(server, "0701020304", 3, PASSWORD);
  // The first call takes the only place and the others queue. The fifth leaves after about 1.2 s,
  // past the 1 s its limits add up to, so it succeeds only because its timer starts then.
  const answers = await Promise.all(bodies.map((body) => http.postJson(url, body)));

  expect(answers).toEqual(bodies.map(() => expect.objectContaining({ success: true })));
  expect(server.state.requests.map((r) => (r.body as { quantite: string }).quantite)).toEqual([
    "0",
    "1",
    "2",
    "3",
    "4",
  ]);
  expect(server.state.mostHandling).toBe(1);
});

it.each(["gzip", "deflate", "br"] as const)("reads %s answers", async (encoding) => {
  const server = await startTestServer();
  const http = fetchHttpClient({ connectTimeoutMs: 2_000, readTimeoutMs: 2_000 });
  // Read before compression is switched on, to serve as the reference: fetch undoes the encoding
  // before the client decodes the text.
  const plain = await http.getText(`${server.url}${QUERY}`);
  server.faults.compress(encoding);

  expect(await http.getText(`${server.url}${QUERY}`)).toBe(plain);
  const url = pushUrl(server, "0701020304", 3, PASSWORD);
  expect(await http.postJson(url, depotBody(server))).toEqual({
    success: true,
    data: { id: expect.any(Number) },
  });
});
