import type { ProviderContext } from "./context";
import { type AuthCoop, SESSION_KEY } from "./records";

/** The entry of the protected storage that holds the agent's key. */
export const AGENT_KEY_ENTRY = "varuko.agent-key";

type SessionContext = Pick<ProviderContext, "store" | "credentials">;

/**
 * The session, with the agent's key attached in memory; undefined when none is stored. A session
 * whose key the protected storage has lost, or cannot read (a phone restored from a backup, a
 * keystore that fails), comes without `authkey`: the agent keeps working offline, and signs in
 * again at the next synchronisation, which needs the key.
 */
export async function readSession(ctx: SessionContext): Promise<AuthCoop | undefined> {
  // Both read at once, as a start waits for them; the key counts only beside a current record.
  const keyRead = readKey(ctx);
  const record = await ctx.store.get(SESSION_KEY);
  if (!isRecord(record)) return undefined;
  if ("authkey" in record) return moveOldKey(ctx, record);
  return withKey(record, await keyRead);
}

/** The key in the protected storage; undefined when it holds none or cannot be read. */
function readKey(ctx: SessionContext): Promise<string | undefined> {
  return ctx.credentials.get(AGENT_KEY_ENTRY).catch(() => undefined);
}

function withKey(record: AuthCoop, authkey: string | undefined): AuthCoop {
  return authkey === undefined ? record : { ...record, authkey };
}

/**
 * Keeps the key in the protected storage and the rest of the sign-in answer under "authCoop", all
 * or nothing: when the record cannot be written, the protected storage gets back the key it held
 * before, or none when it held none, and the write fails with the store's error.
 */
export async function writeSession(
  ctx: SessionContext,
  data: AuthCoop,
  password: string,
): Promise<AuthCoop> {
  // A key that cannot be read cannot be put back: it is then forgotten rather than left beside
  // a record it does not belong to.
  const before = await ctx.credentials.get(AGENT_KEY_ENTRY).catch(() => undefined);
  await ctx.credentials.set(AGENT_KEY_ENTRY, password);
  const record = withoutKey(data);
  try {
    await ctx.store.set(SESSION_KEY, record);
  } catch (error) {
    await (before === undefined
      ? ctx.credentials.remove(AGENT_KEY_ENTRY)
      : ctx.credentials.set(AGENT_KEY_ENTRY, before)
    ).catch(() => undefined);
    throw error;
  }
  return { ...record, authkey: password };
}

/**
 * A record written before the key moved to protected storage still carries it. The read completes
 * with that key even when the move fails; the record then stays as it was, to be moved next time.
 * An empty key (null or "") moves nothing: the key in protected storage is the one read.
 */
async function moveOldKey(ctx: SessionContext, record: AuthCoop): Promise<AuthCoop> {
  const old: unknown = record.authkey;
  if (old === null || old === undefined || old === "") {
    await dropOldKey(ctx, old).catch(() => undefined);
    return withKey(withoutKey(record), await readKey(ctx));
  }
  const authkey = String(old);
  try {
    await ctx.credentials.set(AGENT_KEY_ENTRY, authkey);
    await dropOldKey(ctx, old);
  } catch {
    // Left for the next read.
  }
  return { ...withoutKey(record), authkey };
}

/** Takes the old key off the stored record, unless the record changed since it was read. */
function dropOldKey(ctx: SessionContext, old: unknown): Promise<AuthCoop> {
  return ctx.store.change(SESSION_KEY, (current) => {
    if (!isRecord(current) || current.authkey !== old) throw new Error("The session changed");
    return withoutKey(current);
  });
}

function withoutKey(record: AuthCoop): AuthCoop {
  const { authkey: _key, ...rest } = record;
  return rest as AuthCoop;
}

function isRecord(value: unknown): value is AuthCoop {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
