/*
 * Tests what the server answers outside its API calls: the files of a built app, agents' pictures,
 * and the headers that let browsers on other origins call it. A small app is written once to a
 * temporary directory, beside files that must never be served, and the tests share it while each
 * starts its own server. Paths that try to climb out are sent both through fetch and as raw
 * requests. The last group checks the preflight requests and the answers themselves.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "./test-helpers";

const SECRET = "do-not-serve-this";
const INDEX = "<!doctype html><title>Varuko</title>";
let parent: string;
let appDir: string;

beforeAll(async () => {
  // The app goes one level below the temporary directory, so that its parent can hold a real file
  // for the climbing paths to reach. A missing file would give 404 even if the path check failed.
  parent = await mkdtemp(join(tmpdir(), "coop-site-"));
  appDir = join(parent, "app");
  await mkdir(join(appDir, "assets"), { recursive: true });
  await writeFile(join(appDir, "index.html"), INDEX);
  await writeFile(join(appDir, "assets", "main.js"), "console.info('app');");
  await writeFile(join(appDir, "assets", "style.css"), "body{}");
  await writeFile(join(appDir, "manifest.webmanifest"), "{}");
  await writeFile(join(parent, "secret.txt"), SECRET);
  await mkdir(join(parent, "outside"));
  await writeFile(join(parent, "outside", "secret.txt"), SECRET);
  // This link lies inside the app but leads out of it, so comparing path names is not enough to
  // refuse it; the real path must be resolved as well.
  await symlink(join(parent, "outside"), join(appDir, "linked"));
});
// The tests only read these files, so one removal at the end is enough.
afterAll(() => rm(parent, { recursive: true, force: true }));

/** A request with its path sent exactly as written, which fetch would normalise first. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Only the host and port are parsed from the URL. The path is passed on separately, because
    // parsing it would resolve its dot segments.
    const { hostname, port } = new URL(url);
    const req = request({ hostname, port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (part) => (body += part));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("serving the built app", () => {
  // The last two paths name no file and have no extension, so they get index.html. `/assets` does
  // exist, but as a directory, and only regular files are served.
  it.each([
    ["/", "text/html; charset=utf-8", INDEX],
    ["/assets/main.js", "text/javascript; charset=utf-8", "console.info('app');"],
    ["/assets/style.css", "text/css; charset=utf-8", "body{}"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "{}"],
    ["/producteurs/liste", "text/html; charset=utf-8", INDEX],
    ["/assets", "text/html; charset=utf-8", INDEX],
  ])("answers %s", async (path, contentType, body) => {
    const server = await startTestServer({ appDir });
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(contentType);
    expect(await answer.text()).toBe(body);
  });

  // An extension marks a request for a file, so a missing script gets 404 and not a page of HTML.
  // The API path has no extension and is refused by its prefix.
  it.each(["/assets/missing.js", "/missing.png", "/api/2.0/anything"])(
    "answers 404 to %s",
    async (path) => {
      const server = await startTestServer({ appDir });
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    },
  );

  // Under the API's own base path the answer must be JSON, unlike the plain text 404 of the site.
  it("answers JSON 404 to an unknown API path", async () => {
    const server = await startTestServer({ appDir });
    const answer = await fetch(`${server.url}/api/1.0/inconnu`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ success: false });
  });

  // Encoded slashes pass through fetch untouched and climb only once the server decodes them:
  // `/..%2Fsecret.txt` becomes `../secret.txt`, which resolves to the file beside the app
  // directory. `/linked/secret.txt` stays inside by name and is stopped when the link is resolved.
  it.each([
    "/..%2Fsecret.txt",
    "/assets/..%2F..%2Fsecret.txt",
    "/..%2F..%2F..%2F..%2Fetc%2Fpasswd",
    "/linked/secret.txt",
    "/%2e%2e/secret.txt",
    "/assets%2F..%2F..%2Fsecret.txt",
  ])("serves nothing outside the app directory for %s", async (path) => {
    const server = await startTestServer({ appDir });
    const answer = await fetch(`${server.url}${path}`);
    // Any error status will do; what matters is that the secret is not in the body.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await answer.text()).not.toContain(SECRET);
  });

  // fetch would shorten `/../secret.txt` to `/secret.txt` before sending it, so these dot segments
  // reach the server only through a raw request.
  it.each(["/../secret.txt", "/assets/../../secret.txt", "/%2e%2e/secret.txt"])(
    "serves nothing outside the app directory for the raw path %s",
    async (path) => {
      const server = await startTestServer({ appDir });
      const answer = await rawGet(server.url, path);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain(SECRET);
    },
  );

  it("answers 404 at the root when no app is served", async () => {
    const server = await startTestServer();
    expect((await fetch(`${server.url}/`)).status).toBe(404);
  });
});

describe("agents' pictures", () => {
  // Uploads are looked up before the app's files, so pictures must be served whether or not there
  // is an app directory.
  it.each([
    ["with", () => ({ appDir })],
    ["without", () => ({})],
  ])("serves the picture of the sign-in answer %s an app", async (_case, options) => {
    const server = await startTestServer(options());
    // An empty string means the agent has no picture. The others hold a path without a leading
    // slash, which is why one is added in the request below.
    const picture = server.state.agents().find((agent) => agent.picture !== "")!.picture;

    const answer = await fetch(`${server.url}/${picture}`);

    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await answer.arrayBuffer());
    // A PNG file starts with the byte 0x89, followed by the letters PNG in bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe("PNG");
    // With an app present, the extension keeps this missing picture from being answered with
    // index.html.
    expect((await fetch(`${server.url}/uploads/agents/personne.png`)).status).toBe(404);
  });
});

describe("cross-origin calls", () => {
  // Sends the question a browser asks before a cross-origin JSON post: whether this origin may use
  // that method and that header.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/1.0/mobile/login`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });

  it.each(["http://localhost:5173", "http://127.0.0.1:5173"])(
    "lets %s send JSON posts",
    async (origin) => {
      const server = await startTestServer();
      const answer = await preflight(server.url, origin);
      expect(answer.status).toBe(204);
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
      expect(answer.headers.get("access-control-allow-methods")).toContain("POST");
      expect(answer.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
        "content-type",
      );
    },
  );

  it("lets the server's own origin in, and no unknown one", async () => {
    const server = await startTestServer();
    // The server can allow its own origin only after it has started listening, because the port is
    // part of it.
    const own = await preflight(server.url, server.url);
    expect(own.headers.get("access-control-allow-origin")).toBe(server.url);
    const other = await preflight(server.url, "http://evil.example");
    // A refusal shows in the missing header; the browser then blocks the call.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  // A given list replaces the default one and is not merged with it, so a caller who still needs
  // the development origins has to include them.
  it("takes the allowed origins given, in place of the development ones", async () => {
    const server = await startTestServer({ allowedOrigins: ["https://terrain.varuko.demo"] });
    const given = await preflight(server.url, "https://terrain.varuko.demo");
    expect(given.headers.get("access-control-allow-origin")).toBe("https://terrain.varuko.demo");
    const dev = await preflight(server.url, "http://localhost:5173");
    expect(dev.headers.get("access-control-allow-origin")).toBeNull();
  });

  // Permission in the preflight is not enough: the browser also checks this header on the answer
  // before a page may read it.
  it("marks the answers themselves, the padded query included", async () => {
    const server = await startTestServer();
    const answer = await fetch(`${server.url}/api/1.0/query_database/7?callback=cb`, {
      headers: { Origin: "http://localhost:5173" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });
});
