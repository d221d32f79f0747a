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

/**
 * The settings of this build. The platform address is set at build time (VITE_PLATFORM_ADDRESS)
 * and defaults to the origin that serves the app.
 */
export function buildSettings(): Settings {
  const address = import.meta.env.VITE_PLATFORM_ADDRESS || location.origin;
  const timeout = Number(import.meta.env.VITE_REQUEST_TIMEOUT_MS);
  return {
    platformAddress: String(address).replace(/\/+$/, ""),
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 60_000,
  };
}
