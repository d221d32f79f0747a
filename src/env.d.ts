/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the cooperative's platform; the serving origin when unset. */
  readonly VITE_PLATFORM_ADDRESS?: string;
  /** Time limit of every request to the server, in ms. */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}
