/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the cooperative's platform; the serving origin when unset. */
  readonly VITE_PLATFORM_ADDRESS?: string;
  /** How long a request may take to connect, in ms (30000 when unset). */
  readonly VITE_CONNECT_TIMEOUT_MS?: string;
  /** How long a request may go without a byte of its answer, in ms (60000 when unset). */
  readonly VITE_READ_TIMEOUT_MS?: string;
}
