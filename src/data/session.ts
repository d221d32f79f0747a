import type { ProviderContext } from "./context";
import { type AuthCoop, SESSION_KEY } from "./records";

/** The entry of the protected storage that holds the agent's key. */
export const AGENT_KEY_ENTRY = "varuko.agent-key";

type SessionContext = Pick<ProviderContext, "store" | "credentials">;

/**
 * The session, with the agent's key attached in memory; undefined when none is stored, or when
 * the protected storage has lost the key (the agent then signs in again).
 */
export async function readSession(ctx: SessionContext): Promise<AuthCoop | undefined> {
  const record = await ctx.store.get(SESSION_KEY);
  if (!isRecord(record)) return undefined;
  if ("authkey" in record) return moveOldKey(ctx, record);
  const authkey = await ctx.credentials.get(AGENT_KEY_ENTRY);
  if (authkey === undefined) return undefined;
  return { ...record, authkey };
}

/** Keeps the key in the protected storage and the rest of the sign-in answer under "authCoop". */
export async function writeSession(
  ctx: SessionContext,
  data: AuthCoop,
  password: string,
): Promise<AuthCoop> {
  await ctx.credentials.set(AGENT_KEY_ENTRY, password);
  const record = withoutKey(data);
  await ctx.store.set(SESSION_KEY, record);
  return { ...record, authkey: password };
}

/**
 * A record written before the key moved to protected storage still carries it. The read completes
 * with that key even when the move fails; the record then stays as it was, to be moved next time.
 */
async function moveOldKey(ctx: SessionContext, record: AuthCoop): Promise<AuthCoop> {
  const authkey = String(record.authkey ?? "");
  try {
    await ctx.credentials.set(AGENT_KEY_ENTRY, authkey);
    await ctx.store.change(SESSION_KEY, (current) =>
      isRecord(current) && current.authkey === record.authkey ? withoutKey(current) : current!,
    );
  } catch {
    // Left for the next read.
  }
  return { ...withoutKey(record), authkey };
}

function withoutKey(record: AuthCoop): AuthCoop {
  const { authkey: _key, ...rest } = record;
  return rest as AuthCoop;
}

function isRecord(value: unknown): value is AuthCoop {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
