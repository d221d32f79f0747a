import type { CredentialStore } from "../platform/credentials/credential-store";
import type { HttpClient } from "../platform/http";
import type { Settings } from "../platform/settings";
import type { LocalStore } from "../platform/storage/local-store";
import type { StoreSchema } from "./records";

/** What the providers are built from: created once at start, handed to every screen. */
export interface ProviderContext {
  store: LocalStore<StoreSchema>;
  credentials: CredentialStore;
  http: HttpClient;
  settings: Settings;
  /** The current time in ms since the Unix epoch. */
  now(): number;
}
