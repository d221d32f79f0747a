/*
 * Checks the browser's sealed credential store against an in-memory IndexedDB: secrets survive a
 * reopening, their clear text is not in the database, and the wrapping key cannot be exported.
 * `dumpDatabase` reads the records past the store itself, so the tests see what is really kept.
 * Each test gets a new database factory, removed afterwards.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openWebCryptoCredentials } from "./webcrypto";

describe("sealed browser credential store", () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => {
    // @ts-expect-error the Node test environment has no IndexedDB of its own
    delete globalThis.indexedDB;
  });

  it("gives the secret back after a reopening, and never stores it in clear", async () => {
    const secret = "m0t de passe/é";
    await (await openWebCryptoCredentials())!.set("agent-key", secret);

    const reopened = (await openWebCryptoCredentials())!;
    expect(await reopened.get("agent-key")).toBe(secret);
    expect(await reopened.get("other")).toBeUndefined();

    const raw = await dumpDatabase("varuko-credentials", "secrets");
    expect(
      JSON.stringify(raw, (_k, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v)),
    ).not.toContain("m0t");
    // The stored key is used directly here: being non-extractable, it comes back from the database
    // as a usable `CryptoKey` whose export must be refused.
    const key = raw["wrapping-key"] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("answers nothing and makes no key, then seals the first secret under one key", async () => {
    const store = (await openWebCryptoCredentials())!;
    expect(await store.get("agent-key")).toBeUndefined();
    // A read alone must leave the database empty: the wrapping key is created by the first `set`.
    expect(Object.keys(await dumpDatabase("varuko-credentials", "secrets"))).toEqual([]);
    await store.set("agent-key", "clé");
    const [first, again] = await Promise.all([store.get("agent-key"), store.get("agent-key")]);
    expect([first, again]).toEqual(["clé", "clé"]);
    expect(await (await openWebCryptoCredentials())!.get("agent-key")).toBe("clé");
  });
});

function dumpDatabase(name: string, storeName: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // No version is given, so the database opens at its current one; the object store must already
    // exist, as after `openWebCryptoCredentials()`.
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all: Record<string, unknown> = {};
      const cursor = open.result.transaction(storeName).objectStore(storeName).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve(all);
        all[String(at.key)] = at.value;
        at.continue();
      };
    };
  });
}
