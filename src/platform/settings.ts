export interface Settings {
  /** Scheme and host of the cooperative's platform, without a trailing slash. */
  platformAddress: string;
  /** How long a request may take to connect, in ms. */
  connectTimeoutMs: number;
  /** How long a request may go without receiving a byte of its answer, in ms. */
  readTimeoutMs: number;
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
 * and defaults to the origin that serves the app; the time limits (VITE_CONNECT_TIMEOUT_MS,
 * VITE_READ_TIMEOUT_MS) default to 30 s and 60 s.
 */
export function buildSettings(): Settings {
  const address = import.meta.env.VITE_PLATFORM_ADDRESS || location.origin;
  return {
    platformAddress: String(address).replace(/\/+$/, ""),
    connectTimeoutMs: positive(import.meta.env.VITE_CONNECT_TIMEOUT_MS, 30_000),
    readTimeoutMs: positive(import.meta.env.VITE_READ_TIMEOUT_MS, 60_000),
  };
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && text !== "" && Number.isFinite(value) && value > 0
    ? value
    : fallback;
}
