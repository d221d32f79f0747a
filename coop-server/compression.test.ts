/*
 * Checks when the coop server compresses its answers and that compression changes no byte of the
 * content. The tests start a server, fetch the same JSONP query with and without an
 * `Accept-Encoding` header, and compare the bytes as sent. The plain answer is the reference: a
 * gzipped one must unzip to exactly that. The last test switches one server through several fault
 * settings in turn, so its steps depend on their order.
 */
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { expect, it } from "vitest";
import { createDemoData, DEMO_COOPERATIVE_ID, generateProducteurs } from "./demo-data";
import { login, PASSWORD, startTestServer } from "./test-helpers";

const QUERY = `/api/1.0/query_database/${DEMO_COOPERATIVE_ID}?callback=cb`;

/** A GET that sends exactly these headers and does not decode the answer: the bytes as sent. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (answer) => {
      // Kept as buffers until the end: turning gzip bytes into text piece by piece would corrupt
      // them.
      const parts: Buffer[] = [];
      answer.on("data", (part: Buffer) => parts.push(part));
      answer.on("end", () => resolve({ headers: answer.headers, body: Buffer.concat(parts) }));
      answer.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

it("sends the 20,000-producer first download gzipped, about a tenth of its size, intact", async () => {
  const data = createDemoData({ password: PASSWORD });
  // The server is started on this same data object, so the extra producers go in first.
  data.cooperatives
    .find((coop) => coop.id === DEMO_COOPERATIVE_ID)!
    .producteurs.push(...generateProducteurs(20_000));
  const server = await startTestServer({ data });

  const plain = await rawGet(`${server.url}${QUERY}`, {});
  const zipped = await rawGet(`${server.url}${QUERY}`, { "Accept-Encoding": "gzip, deflate, br" });

  expect(plain.headers["content-encoding"]).toBeUndefined();
  // A floor on the size, about 175 bytes for each of the 20,000 producers, so that the ratio below
  // is measured on a really large answer.
  expect(plain.body.length).toBeGreaterThan(3_500_000);
  expect(zipped.headers["content-encoding"]).toBe("gzip");
  expect(zipped.headers.vary).toMatch(/Accept-Encoding/);
  expect(zipped.body.length).toBeLessThan(plain.body.length / 8);
  expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
  // What the app reads through fetch, which asks for gzip and decodes it.
  expect(await (await fetch(`${server.url}${QUERY}`)).text()).toBe(plain.body.toString());
});

// Gzip is the only encoding the server picks by itself. A wildcard allows it, a lower preference
// still gets it, and `q=0` is an explicit refusal. Asking for br or deflate alone gives a plain
// answer.
it.each([
  ["gzip", "gzip"],
  ["deflate, gzip;q=0.5", "gzip"],
  ["*", "gzip"],
  ["gzip;q=0", undefined],
  ["br, deflate", undefined],
  ["identity", undefined],
])("answers a request accepting %j with encoding %s", async (accepted, encoding) => {
  const server = await startTestServer();
  const plain = await rawGet(`${server.url}${QUERY}`, {});

  const answer = await rawGet(`${server.url}${QUERY}`, { "Accept-Encoding": accepted });

  expect(answer.headers["content-encoding"]).toBe(encoding);
  const body = encoding ? gunzipSync(answer.body) : answer.body;
  expect(body.equals(plain.body)).toBe(true);
});

it("sends short answers, a fault's own encoding and trickled answers as asked", async () => {
  const server = await startTestServer();
  const accepting = { "Accept-Encoding": "gzip" };
  // A sign-in answer is under 1 kB: gzip would not pay.
  const signIn = await login(server, "awa.kone@varuko.demo", PASSWORD);
  expect(signIn.headers.get("content-encoding")).toBeNull();
  expect((await signIn.json()).success).toBe(true);

  // A forced setting wins over the request's header in both directions: "none" stays plain for a
  // client that takes gzip, and "br" is sent to one that asked for nothing. Null hands the choice
  // back to the header.
  server.faults.compress("none");
  expect((await rawGet(`${server.url}${QUERY}`, accepting)).headers["content-encoding"]).toBe(
    undefined,
  );
  server.faults.compress("br");
  expect((await rawGet(`${server.url}${QUERY}`, {})).headers["content-encoding"]).toBe("br");
  server.faults.compress(null);
  server.faults.trickle("query", 1_000_000);
  const trickled = await rawGet(`${server.url}${QUERY}`, accepting);
  expect(trickled.headers["content-encoding"]).toBeUndefined();
  // Matching the start of the JSONP wrapper as text shows that the trickled bytes are not
  // compressed.
  expect(trickled.body.toString()).toMatch(/^\/\*\*\/ typeof cb === 'function' && cb\(/);
});
