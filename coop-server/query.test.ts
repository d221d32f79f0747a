/*
 * Queries a cooperative's data as a script that passes it to a callback named in the URL. The
 * tests both run that script and parse it, and compare the result with the live state of the
 * server. Requests with an unusable callback name or an unknown cooperative must get plain JSON
 * with an HTTP error status.
 */
import { describe, expect, it } from "vitest";
import { demoCooperative, query, runPadded, startTestServer, unpad } from "./test-helpers";

describe("database query", () => {
  it("answers a padded script that hands the cooperative's data to the callback", async () => {
    const server = await startTestServer();
    const coop = demoCooperative(server);

    const { answer, data } = await query(server, "jQuery1124_17664.cb");

    expect(answer.status).toBe(200);
    // The answer is meant to be loaded as a script, so it must not be typed as JSON.
    expect(answer.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const expected = {
      success: true,
      data: { producteurs: coop.producteurs, produits: coop.produits, magasins: coop.magasins },
    };
    expect(data).toEqual(expected);
    expect(data.data.producteurs.length).toBeGreaterThan(20);
  });

  it("writes a script a browser can run, line separators included", async () => {
    const server = await startTestServer();
    const coop = demoCooperative(server);
    // JSON allows these two separators unescaped in a string, but older JavaScript engines treat
    // them as line ends there and reject the script.
    coop.produits[0]!.nom_produit = "Cacao\u2028grade\u2029A";

    const answer = await fetch(`${server.url}/api/1.0/query_database/${coop.id}?callback=$cb`);
    const script = await answer.text();

    expect(script).not.toMatch(/[\u2028\u2029]/);
    const ran = runPadded(script, "$cb") as { data: { produits: Array<{ nom_produit: string }> } };
    expect(ran.data.produits[0]!.nom_produit).toBe("Cacao\u2028grade\u2029A");
    // Parsing the text and running it must give the same value, so escaping the separators has not
    // altered the data.
    expect(unpad(script, "$cb")).toEqual(ran);
  });

  it("answers what the live data holds at the time of the query", async () => {
    const server = await startTestServer();
    const coop = demoCooperative(server);
    coop.magasins.push({ id: 99, libelle: "Magasin de Tengréla", localite: "Tengréla" });
    const { data } = await query(server);
    expect(data.data.magasins.at(-1)).toEqual({
      id: 99,
      libelle: "Magasin de Tengréla",
      localite: "Tengréla",
    });
  });

  // The name is written into the script as code, so a value such as `alert(1)//` would run if it
  // were accepted. The 65-character case tests the length limit.
  it.each([
    ["no callback", ""],
    ["an empty name", "?callback="],
    ["a name starting with a digit", "?callback=1cb"],
    ["a script", "?callback=alert(1)//"],
    ["a space", "?callback=a%20b"],
    ["a name of 65 characters", `?callback=${"a".repeat(65)}`],
  ])("refuses %s with HTTP 400", async (_case, search) => {
    const server = await startTestServer();
    // Cooperative 7 exists, so the callback is the only possible cause of the refusal.
    const answer = await fetch(`${server.url}/api/1.0/query_database/7${search}`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it("answers HTTP 404 with JSON for an unknown cooperative", async () => {
    const server = await startTestServer();
    // The callback is valid here, which leaves the unknown cooperative as the cause.
    const answer = await fetch(`${server.url}/api/1.0/query_database/8?callback=cb`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ success: false, message: expect.any(String) });
  });
});
