/*
 * Builds what the data tests run on: a provider context whose store, credentials, settings and
 * clock can each be replaced, and an engine that fails on chosen keys. `testContext` also hands
 * back the engine and the credentials, so a test can look beneath the store at the raw text and
 * the secrets.
 */
import { memoryCredentials } from "../platform/credentials/credential-store";
import { fetchHttpClient } from "../platform/http";
import type { Settings } from "../platform/settings";
import type { StorageEngine } from "../platform/storage/engine";
import { LocalStore } from "../platform/storage/local-store";
import { memoryEngine } from "../platform/storage/memory";
import type { ProviderContext } from "./context";
import { STORE_TALLIES } from "./producteur-provider";
import type { StoreSchema } from "./records";

/** A context on an in-memory store, for tests. The clock can be set by the test. */
export function testContext(
  options: {
    engine?: StorageEngine;
    secrets?: Record<string, string>;
    settings?: Partial<Settings>;
    now?: () => number;
  } = {},
) {
  const engine = options.engine ?? memoryEngine();
  const settings: Settings = {
    platformAddress: "http://127.0.0.1:9",
    connectTimeoutMs: 5_000,
    readTimeoutMs: 5_000,
    ...options.settings,
  };
  const credentials = memoryCredentials(options.secrets);
  // `satisfies` checks the shape but keeps the precise types of the members.
  const ctx = {
    store: LocalStore.onEngine<StoreSchema>(engine, undefined, STORE_TALLIES),
    credentials,
    http: fetchHttpClient(settings),
    settings,
    now: options.now ?? (() => Date.now()),
  } satisfies ProviderContext;
  return { ctx, engine, credentials };
}

/** An engine whose reads or writes of chosen keys fail, as a full or broken disk would. */
export function failingEngine(
  inner: StorageEngine,
  fail: { reads?: string[]; writes?: string[] },
): StorageEngine {
  return {
    name: inner.name,
    async getText(key) {
      // Thrown inside an async method, so the caller gets a rejected promise. Keys must match
      // exactly.
      if (fail.reads?.includes(key)) throw new Error(`read of ${key} failed`);
      return inner.getText(key);
    },
    async setText(key, text) {
      // Fails before `inner` is touched, so the former text stays readable there.
      if (fail.writes?.includes(key)) throw new Error(`write of ${key} failed`);
      return inner.setText(key, text);
    },
  };
}
