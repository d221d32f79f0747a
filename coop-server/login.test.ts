/*
 * Exercises sign-in over HTTP: good and bad credentials, malformed bodies, a changed password, an
 * answer altered by a fault, and the recording of requests. Each test has its own server, and
 * `server.state` supplies the accounts to sign in with or the records to compare. Refused
 * credentials come back as HTTP 200 with `success: false`, while a body of the wrong shape gets
 * 400, so status and success are separate checks.
 */
import { describe, expect, it } from "vitest";
import { DEMO_COOPERATIVE_ID } from "./demo-data";
import { depotBody, login, PASSWORD, postJson, pushDepot, startTestServer } from "./test-helpers";

describe("sign-in", () => {
  it("answers the agent's record with the cooperative, and no trace of the password", async () => {
    const server = await startTestServer();
    const [awa, yao] = server.state.agents();

    const answer = await login(server, awa!.email, PASSWORD);
    // Kept as raw text and parsed afterwards, so that the search for password, salt or hash below
    // covers the whole answer, field names included.
    const text = await answer.text();

    expect(answer.status).toBe(200);
    const { success, data } = JSON.parse(text);
    expect(success).toBe(true);
    // `toEqual` also fails on an extra field, so adding one to the sign-in answer means changing
    // this list.
    expect(data).toEqual({
      id: awa!.id,
      nom: awa!.nom,
      prenoms: awa!.prenoms,
      email: awa!.email,
      telephone: awa!.telephone,
      role: awa!.role,
      picture: "uploads/agents/awa.png",
      cooperative: DEMO_COOPERATIVE_ID,
      coop: {
        id: DEMO_COOPERATIVE_ID,
        sigle: "SCOOP-VK",
        nom_cooperative: "Société Coopérative Varuko de Korhogo",
      },
    });
    expect(text).not.toMatch(/password|salt|hash/i);

    const other = await (await login(server, yao!.email, PASSWORD)).json();
    expect(other.data).toMatchObject({ id: yao!.id, picture: "" });
  });

  it("finds the agent whatever the case and surrounding spaces of the email", async () => {
    const server = await startTestServer();
    const email = server.state.agents()[0]!.email;
    const answer = await (await login(server, `  ${email.toUpperCase()} `, PASSWORD)).json();
    expect(answer.success).toBe(true);
  });

  // An empty password is still a string, so it counts as a wrong credential with HTTP 200; leaving
  // the field out is a malformed body and gets 400 in the next table.
  it.each([
    ["a wrong password", "awa.kone@varuko.demo", `${PASSWORD}x`, "bad-password"],
    ["an empty password", "awa.kone@varuko.demo", "", "bad-password"],
    ["an unknown email", "personne@varuko.demo", PASSWORD, "not-found"],
  ])("refuses %s with HTTP 200", async (_case, email, password, message) => {
    const server = await startTestServer();
    const answer = await login(server, email, password);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: false, data: { message } });
  });

  // "[]" parses as JSON but is not an object, and 12 is a value of the wrong type: valid JSON
  // alone is not enough to reach the credential check.
  it.each([
    ["text that is not JSON", "email=awa"],
    ["a JSON array", "[]"],
    ["no password", { email: "awa.kone@varuko.demo" }],
    ["a numeric email", { email: 12, password: PASSWORD }],
  ])("answers HTTP 400 with JSON to %s", async (_case, body) => {
    const server = await startTestServer();
    const answer = await postJson(`${server.url}/api/1.0/mobile/login`, body);
    expect(answer.status).toBe(400);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await answer.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it("after a password change, refuses the old one at sign-in and as a push key", async () => {
    const server = await startTestServer();
    const email = server.state.agents()[0]!.email;
    // Proved right once, so that a cached check cannot let the old key through afterwards.
    expect((await (await pushDepot(server, depotBody(server))).json()).success).toBe(true);
    server.state.changePassword(email, "nouveau 2027");

    expect(await (await login(server, email, PASSWORD)).json()).toEqual({
      success: false,
      data: { message: "bad-password" },
    });
    expect((await (await login(server, email, "nouveau 2027")).json()).success).toBe(true);
    // The quantities 7 and 8 differ from the default 120, so the list of accepted deposits at the
    // end tells which pushes got in: 120 before the change and 8 with the new password, but not 7.
    const old = await (await pushDepot(server, depotBody(server, { quantite: "7" }))).json();
    expect(old).toEqual({ success: false, data: { message: "Clé de l'agent invalide" } });
    const fresh = await pushDepot(server, depotBody(server, { quantite: "8" }), "nouveau 2027");
    expect((await fresh.json()).success).toBe(true);
    expect(server.state.acceptedDepots.map((d) => d.quantite)).toEqual(["120", "8"]);
  });

  it("answers a sign-in with another agent's id while told to, and its own once cleared", async () => {
    const server = await startTestServer();
    const [awa, yao] = server.state.agents();
    // The fault replaces the id alone: the answer pairs the second agent's id with the first
    // agent's email, a mismatch a client can detect.
    server.faults.answerLoginWithId(yao!.id);
    expect((await (await login(server, awa!.email, PASSWORD)).json()).data).toMatchObject({
      id: yao!.id,
      email: awa!.email,
    });
    server.faults.reset();
    expect((await (await login(server, awa!.email, PASSWORD)).json()).data.id).toBe(awa!.id);
  });

  it("records the request", async () => {
    const server = await startTestServer();
    await login(server, "awa.kone@varuko.demo", PASSWORD);
    // The outer array must match exactly, so one request gives one entry, while `objectContaining`
    // lets that entry hold further fields such as its headers.
    expect(server.state.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        rawPath: "/api/1.0/mobile/login",
        segments: ["mobile", "login"],
        body: { email: "awa.kone@varuko.demo", password: PASSWORD },
      }),
    ]);
    server.state.clearRequests();
    expect(server.state.requests).toEqual([]);
  });
});
