export interface Settings {
  /** Scheme and host of the cooperative's platform, without a trailing slash. */
  platformAddress: string;
  /** Time limit of every request to the server, in ms. */
  requestTimeoutMs: number;
}

/** The API base of the cooperative's server. */
export function apiBase(settings: Settings): string {
  return `${settings.platformAddress}/api/1.0`;
}

/** Where the agents' pictures and other files of the platform are read from. */
export function siteRoot(settings: Settings): string {
  return `${settings.platformAddress}/`;
}
