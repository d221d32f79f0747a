import type { CredentialStore } from "./credential-store";
import { openKeystore } from "./keystore";
import { openWebCryptoCredentials } from "./webcrypto";

export type { CredentialStore } from "./credential-store";

/**
 * The platform keystore on a phone, the sealed browser store elsewhere. Operations issued before
 * it is open wait for it.
 */
export function openCredentialStore(): CredentialStore {
  // Without a keystore, the browser's store starts opening in this very task: at a start, before
  // the rest of the app's code is evaluated.
  const opening = (async () => {
    const store = await (openKeystore() ?? openWebCryptoCredentials());
    if (!store) throw new Error("This device has no protected storage for the agent's key");
    return store;
  })();
  opening.catch(() => undefined);
  return {
    get: async (name) => (await opening).get(name),
    set: async (name, secret) => (await opening).set(name, secret),
    remove: async (name) => (await opening).remove(name),
  };
}
