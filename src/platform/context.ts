import type { CredentialStore } from "./credentials/credential-store";
import type { HttpClient } from "./http";
import type { LocalStore } from "./storage/local-store";

export interface Settings {
  /** Scheme and host of the cooperative's platform, without a trailing slash. */
  platformAddress: string;
  /** Time limit of every request to the server, in ms. */
  requestTimeoutMs: number;
}

/** What the providers are built from: created once at start, handed to every screen. */
export interface ProviderContext {
  store: LocalStore;
  credentials: CredentialStore;
  http: HttpClient;
  settings: Settings;
  /** The current time in ms since the Unix epoch. */
  now(): number;
}

/** The API base of the cooperative's server. */
export function apiBase(settings: Settings): string {
  return `${settings.platformAddress}/api/1.0`;
}

/** Where the agents' pictures and other files of the platform are read from. */
export function siteRoot(settings: Settings): string {
  return `${settings.platformAddress}/`;
}
