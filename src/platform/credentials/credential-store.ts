/**
 * The phone's protected storage for secrets. It holds one thing: the agent's key. It is never the
 * local store, and nothing in it is ever kept in clear.
 */
export interface CredentialStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, secret: string): Promise<void>;
  /** Forgets the secret of that name; nothing happens when there is none. */
  remove(name: string): Promise<void>;
}

/** Keeps secrets in memory only: for tests. */
export function memoryCredentials(initial: Record<string, string> = {}): CredentialStore & {
  readonly secrets: Map<string, string>;
} {
  const secrets = new Map(Object.entries(initial));
  return {
    secrets,
    async get(name) {
      return secrets.get(name);
    },
    async set(name, secret) {
      secrets.set(name, secret);
    },
    async remove(name) {
      secrets.delete(name);
    },
  };
}
