import { openDatabase, runRequest } from "../storage/indexeddb";
import type { CredentialStore } from "./credential-store";

const DATABASE = "varuko-credentials";
const OBJECT_STORE = "secrets";
const WRAPPING_KEY = "wrapping-key";

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

/**
 * A browser has no keystore. Secrets are sealed with AES-GCM under a key that WebCrypto created as
 * non-extractable: script can use it but never read it, and it lives in a database of its own,
 * apart from the records.
 */
export async function openWebCryptoCredentials(): Promise<CredentialStore | undefined> {
  if (typeof indexedDB === "undefined" || !globalThis.crypto?.subtle) return undefined;
  const database = await openDatabase(DATABASE, OBJECT_STORE);
  const read = <T>(name: string) =>
    runRequest<T | undefined>(database, OBJECT_STORE, "readonly", (store) => store.get(name));
  const write = (name: string, value: unknown) =>
    runRequest(database, OBJECT_STORE, "readwrite", (store) => store.put(value, name));

  let wrappingKey: Promise<CryptoKey> | undefined;
  const key = () => {
    wrappingKey ??= loadOrCreateKey(read, write);
    return wrappingKey;
  };

  return {
    async get(name) {
      // The key is read beside the secret rather than after it, as a start waits for both; a
      // read makes no key.
      const [secret, stored] = await Promise.all([
        read<SealedSecret>(`secret:${name}`),
        wrappingKey ?? read<CryptoKey>(WRAPPING_KEY),
      ]);
      if (!secret) return undefined;
      const clear = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: secret.iv },
        stored ?? (await key()),
        secret.sealed,
      );
      return new TextDecoder().decode(clear);
    },
    async set(name, secret) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await key(),
        new TextEncoder().encode(secret),
      );
      await write(`secret:${name}`, { iv, sealed } satisfies SealedSecret);
    },
    async remove(name) {
      await runRequest(database, OBJECT_STORE, "readwrite", (store) =>
        store.delete(`secret:${name}`),
      );
    },
  };
}

async function loadOrCreateKey(
  read: <T>(name: string) => Promise<T | undefined>,
  write: (name: string, value: unknown) => Promise<unknown>,
): Promise<CryptoKey> {
  const stored = await read<CryptoKey>(WRAPPING_KEY);
  if (stored) return stored;
  const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await write(WRAPPING_KEY, created);
  return created;
}
