import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDemoData } from "../../coop-server/demo-data";
import { type RunningCoopServer, startCoopServer } from "../../coop-server/server";
import { setAsideLists } from "../data/lists";
import { LIST_KEYS } from "../data/records";
import { AGENT_KEY_ENTRY } from "../data/session";
import { testContext } from "../data/testing";
import { memoryEngine } from "../platform/storage/memory";
import { AuthProvider, OtherAgentRecords } from "./auth-provider";

const PASSWORD = "Kôrhogo 2026/!";
let server: RunningCoopServer;
let email: string;

beforeEach(async () => {
  server = await startCoopServer({ data: createDemoData({ password: PASSWORD }) });
  email = server.state.agents()[0]!.email;
});
afterEach(async () => {
  await server.close();
});

function context(initial: Record<string, string> = {}) {
  return testContext({ engine: memoryEngine(initial), settings: { platformAddress: server.url } });
}

describe("AuthProvider", () => {
  it("signs in on an empty phone: session stored without key, five empty lists", async () => {
    const { ctx, engine, credentials } = context();
    const session = await new AuthProvider(ctx).login({ email, password: PASSWORD });

    expect(session).toMatchObject({
      email,
      authkey: PASSWORD,
      coop: { sigle: expect.any(String) },
    });
    for (const key of LIST_KEYS) expect(await ctx.store.get(key)).toEqual([]);
    expect(await engine.getText("authCoop")).not.toContain(PASSWORD);
    expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe(PASSWORD);
    expect(await new AuthProvider(ctx).check()).toEqual(session);
  });

  it("leaves every list as it was on a phone whose deposits list exists, even empty", async () => {
    const lists = { depots: "[]", ventedirectes: '[{"id":1}]', producteurs: '[{"id":2}]' };
    const { ctx, engine } = context(lists);
    await new AuthProvider(ctx).login({ email, password: PASSWORD });
    for (const [key, text] of Object.entries(lists)) expect(await engine.getText(key)).toBe(text);
    expect(await engine.getText("produits")).toBeUndefined();
  });

  it.each([
    [
      "an unknown email",
      () => ({ email: "nobody@varuko.demo", password: PASSWORD }),
      { message: "not-found" },
    ],
    ["a wrong password", () => ({ email, password: "wrong" }), { message: expect.any(String) }],
  ])("fails %s with the answer's data and stores nothing", async (_label, credentials, failure) => {
    const { ctx, engine } = context();
    await expect(new AuthProvider(ctx).login(credentials())).rejects.toEqual(failure);
    expect(await engine.getText("authCoop")).toBeUndefined();
    expect(await engine.getText("depots")).toBeUndefined();
  });

  it("sends empty fields as empty texts", async () => {
    const { ctx } = context();
    await expect(new AuthProvider(ctx).login({ email: "", password: "" })).rejects.toBeDefined();
    expect(server.state.requests[0]).toMatchObject({
      segments: ["mobile", "login"],
      body: { email: "", password: "" },
    });
  });

  it("fails with the transport error when the server cannot be reached", async () => {
    const { ctx } = context();
    server.faults.dropNext("login");
    await expect(new AuthProvider(ctx).login({ email, password: PASSWORD })).rejects.toMatchObject({
      name: "TransportError",
    });
  });

  it("finds no session when none is stored or its id is empty", async () => {
    await expect(new AuthProvider(context().ctx).check()).rejects.toBe(false);
    const { ctx } = testContext({
      engine: memoryEngine({ authCoop: JSON.stringify({ id: "", cooperative: 7 }) }),
      secrets: { [AGENT_KEY_ENTRY]: "key" },
    });
    await expect(new AuthProvider(ctx).check()).rejects.toBe(false);
  });

  it("fails a not-found refusal sent with an error status as the same refusal with 200", async () => {
    const { ctx } = context();
    server.faults.answerStatus("login", 404);
    await expect(
      new AuthProvider(ctx).login({ email: "nobody@varuko.demo", password: PASSWORD }),
    ).rejects.toEqual({ message: "not-found" });
  });

  it.each([
    ["a deposit", { depots: [{ id: 1 }] }, true],
    ["a direct purchase", { ventedirectes: [{ id: 1 }] }, true],
    ["an unsynced producer", { producteurs: [{ id: 1, online: false }] }, true],
    ["only synced producers", { producteurs: [{ id: 1, online: true }] }, false],
  ])("with %s of another agent on the phone, refuses: %s", async (_label, lists, refused) => {
    const other = { id: 999, cooperative: 7, nom: "AUTRE" };
    const initial: Record<string, string> = { authCoop: JSON.stringify(other), depots: "[]" };
    for (const [key, list] of Object.entries(lists)) initial[key] = JSON.stringify(list);
    const { ctx, engine, credentials } = context(initial);
    credentials.secrets.set(AGENT_KEY_ENTRY, "autre clé");
    const login = new AuthProvider(ctx).login({ email, password: PASSWORD });
    if (refused) {
      await expect(login).rejects.toBeInstanceOf(OtherAgentRecords);
      expect(JSON.parse((await engine.getText("authCoop"))!)).toEqual(other);
      expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe("autre clé");
      for (const [key, list] of Object.entries(lists)) {
        expect(await ctx.store.get(key as "depots")).toEqual(list);
      }
    } else {
      await expect(login).resolves.toMatchObject({ email });
    }
  });

  it("keeps the phone's records at a sign-in of the same agent", async () => {
    const { ctx: first } = context();
    const session = await new AuthProvider(first).login({ email, password: PASSWORD });
    const { ctx } = context({
      authCoop: JSON.stringify({ ...session, authkey: undefined }),
      depots: '[{"id":5}]',
    });
    await new AuthProvider(ctx).login({ email, password: PASSWORD });
    expect(await ctx.store.get("depots")).toEqual([{ id: 5 }]);
  });

  it("signs in over a session record that cannot be read", async () => {
    const { ctx } = context({ authCoop: "{pas du json", depots: '[{"id":5}]' });
    await expect(new AuthProvider(ctx).login({ email, password: PASSWORD })).resolves.toMatchObject(
      { email },
    );
    expect(await new AuthProvider(ctx).check()).toMatchObject({ email });
    expect(await ctx.store.get("depots")).toEqual([{ id: 5 }]);
  });

  it("completes a sign-in over an unreadable deposits list, which is moved aside", async () => {
    const { ctx } = context({ depots: "{pas du json" });
    await expect(new AuthProvider(ctx).login({ email, password: PASSWORD })).resolves.toMatchObject(
      { email },
    );
    expect(await ctx.store.get("depots")).toEqual([]);
    expect(await setAsideLists(ctx.store)).toMatchObject([{ key: "depots" }]);
  });
});
