import { Server } from "node:http";
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { API_BASE, type ApiEnv, createApi } from "./api";
import { Faults } from "./faults";
import { createSite } from "./site";
import { CoopState } from "./state";
import type { CoopData } from "./types";

export type { FailAnswer, RecordPredicate, RequestKind } from "./faults";
export type { RecordedRequest, StoredDepot } from "./state";
export type { CoopData } from "./types";
export { CoopState, Faults };

/** Where the app's development server runs. */
export const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

export interface CoopServerOptions {
  port?: number;
  host?: string;
  /** A built app to serve at "/". */
  appDir?: string;
  data?: CoopData;
  /** Origins allowed to call the API from a browser, besides the server's own. */
  allowedOrigins?: string[];
  /** Receives one line per API request; lines never hold a password or an agent's key. */
  log?: (line: string) => void;
}

export interface RunningCoopServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  url: string;
  state: CoopState;
  faults: Faults;
  close(): Promise<void>;
}

const EMPTY_DATA: CoopData = { cooperatives: [], agents: [], uploads: {} };

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

/** A wildcard address is not one a browser can open; point at the loopback instead. */
function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    // Keep-alive connections would otherwise hold close() open until they time out.
    server.closeAllConnections();
  });
}

export async function startCoopServer(options: CoopServerOptions = {}): Promise<RunningCoopServer> {
  const host = options.host ?? "127.0.0.1";
  const state = new CoopState(options.data ?? EMPTY_DATA);
  const faults = new Faults();
  const allowedOrigins = new Set(options.allowedOrigins ?? DEV_ORIGINS);
  const log = options.log ?? (() => {});

  const app = new Hono<ApiEnv>();
  app.route(API_BASE, createApi({ state, faults, allowedOrigins, log }));
  app.route("/", await createSite({ appDir: options.appDir, uploads: state.uploads }));
  app.onError((error, c) => {
    // No path here: a push path holds the agent's key.
    log(`${c.req.method} request failed: ${error.message}`);
    return c.json({ success: false, message: "Erreur interne du serveur" }, 500);
  });

  const server = createAdaptorServer({ fetch: app.fetch, hostname: host });
  if (!(server instanceof Server)) throw new Error("expected a plain HTTP server");
  const port = await listen(server, options.port ?? 0, host);
  const url = `http://${urlHost(host)}:${port}`;
  allowedOrigins.add(url);
  allowedOrigins.add(`http://localhost:${port}`);

  let closing: Promise<void> | undefined;
  const close = () => {
    // Requests waiting on a delay or a hold finish now instead of after the socket is gone.
    faults.reset();
    closing ??= closeServer(server);
    return closing;
  };
  return { url, state, faults, close };
}
