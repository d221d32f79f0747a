/*
 * Checks how a session is split between two places: the record under `authCoop` in the store, and
 * the agent's key under its own entry in protected storage. The tests build a context on a chosen
 * engine, run `readSession` or `writeSession`, then look at both places directly. They also cover
 * records that still carry `authkey`, and failures of either storage, after which the session must
 * still read or the former state must be back.
 */
import { describe, expect, it } from "vitest";
import { StorageError } from "../platform/storage/local-store";
import { memoryEngine } from "../platform/storage/memory";
import { RECORD_ENGINES } from "../platform/storage/testing";
import { SESSION_KEY } from "./records";
import { AGENT_KEY_ENTRY, readSession, writeSession } from "./session";
import { failingEngine, testContext } from "./testing";

const answer = {
  id: 12,
  cooperative: 7,
  nom: "KONÉ",
  prenoms: "Awa",
  coop: { sigle: "SCOOP" },
  telephone: "07",
};

describe("session and agent's key", () => {
  it.each(RECORD_ENGINES)(
    "keeps the key in protected storage only, and attaches it to the session read back, on %s",
    async (_engine, makeEngine) => {
      const { ctx, engine, credentials } = testContext({ engine: await makeEngine() });
      // The answer carries an `authkey` of its own. The password wins over it, because
      // `writeSession` takes the field off before it builds both the record and its result.
      const written = await writeSession(ctx, { ...answer, authkey: "from-server" }, "s3cret/x");

      expect(written).toEqual({ ...answer, authkey: "s3cret/x" });
      expect(await engine.getText(SESSION_KEY)).not.toContain("authkey");
      expect(await engine.getText(SESSION_KEY)).not.toContain("s3cret");
      expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe("s3cret/x");
      expect(await readSession(ctx)).toEqual({ ...answer, authkey: "s3cret/x" });
    },
  );

  it.each(RECORD_ENGINES)(
    "moves the key of an old record into protected storage, on %s",
    async (_engine, makeEngine) => {
      const { ctx, credentials } = testContext({
        engine: await makeEngine({
          [SESSION_KEY]: JSON.stringify({ ...answer, authkey: "old-key" }),
        }),
      });
      expect(await readSession(ctx)).toEqual({ ...answer, authkey: "old-key" });
      expect(await ctx.store.get(SESSION_KEY)).toEqual(answer);
      expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe("old-key");
    },
  );

  it("still reads an old record when the move fails, and leaves it for the next read", async () => {
    const stored = JSON.stringify({ ...answer, authkey: "old-key" });
    const inner = memoryEngine({ [SESSION_KEY]: stored });
    // The key reaches protected storage first, then the write that takes the field off the record
    // fails. `moveOldKey` swallows that failure and answers with the key it found in the record.
    const { ctx } = testContext({ engine: failingEngine(inner, { writes: [SESSION_KEY] }) });
    expect(await readSession(ctx)).toEqual({ ...answer, authkey: "old-key" });
    expect(await inner.getText(SESSION_KEY)).toBe(stored);
  });

  it("reads nothing when no session is stored", async () => {
    expect(await readSession(testContext().ctx)).toBeUndefined();
  });

  // A phone restored from a backup keeps its store, not its keystore; the agent must still work.
  it.each([
    ["has lost the key", () => undefined],
    [
      "cannot read it",
      () => {
        throw new Error("The keystore could not decrypt the entry");
      },
    ],
  ])("reads the session without a key when protected storage %s", async (_case, get) => {
    const { ctx } = testContext({
      engine: memoryEngine({ [SESSION_KEY]: JSON.stringify(answer) }),
    });
    // The async wrapper turns the throw of the second case into a rejected promise, which is what
    // the `catch` in `readKey` handles. The first case resolves to undefined, so both end in a
    // record without `authkey`.
    ctx.credentials = { ...ctx.credentials, get: async () => get() };
    expect(await readSession(ctx)).toEqual(answer);
  });

  it("fails with the storage error when the record cannot be read", async () => {
    const { ctx } = testContext({
      engine: failingEngine(memoryEngine(), { reads: [SESSION_KEY] }),
    });
    const failure = await readSession(ctx).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageError);
    expect((failure as Error).cause).toMatchObject({ message: "read of authCoop failed" });
  });

  it.each([
    ["the key held before", { [AGENT_KEY_ENTRY]: "clé d'avant" }],
    ["no key, as before", {}],
  ])("puts back %s when the record cannot be written", async (_case, secrets) => {
    const inner = memoryEngine({ [SESSION_KEY]: JSON.stringify(answer) });
    const { ctx, credentials } = testContext({
      engine: failingEngine(inner, { writes: [SESSION_KEY] }),
      secrets,
    });
    // The new id, 13, differs from the stored 12, so a record that got through despite the failure
    // would show in the last check.
    await expect(writeSession(ctx, { ...answer, id: 13 }, "nouvelle clé")).rejects.toBeInstanceOf(
      StorageError,
    );
    // By now `writeSession` had already replaced the key. It sets the former one again, or removes
    // the entry when there was none, so the whole map must match the starting secrets.
    expect(Object.fromEntries(credentials.secrets)).toEqual(secrets);
    expect(JSON.parse((await inner.getText(SESSION_KEY))!)).toEqual(answer);
  });

  // Without the check for empty keys, `String(null)` would put the text "null" over the good key
  // in protected storage.
  it.each([null, ""])(
    "keeps the protected key when an old record carries authkey %j, and drops the field",
    async (authkey) => {
      const { ctx, credentials } = testContext({
        engine: memoryEngine({ [SESSION_KEY]: JSON.stringify({ ...answer, authkey }) }),
        secrets: { [AGENT_KEY_ENTRY]: "clé protégée" },
      });
      expect(await readSession(ctx)).toEqual({ ...answer, authkey: "clé protégée" });
      expect(credentials.secrets.get(AGENT_KEY_ENTRY)).toBe("clé protégée");
      expect(await ctx.store.get(SESSION_KEY)).toEqual(answer);
    },
  );
});
