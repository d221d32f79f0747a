/**
 * `npm run dev`: Vite's dev server, and in the same process the stand-in server with demo data
 * on a port of its own, to which Vite forwards the API and the pictures.
 *   npm run dev -- [--port N] [--coop-port N]
 * A port already taken stops it with a message. One process holds both servers, so any way of
 * stopping it (Ctrl-C, SIGTERM, SIGHUP, the terminal or npm going away) frees both ports.
 */
import { randomInt } from "node:crypto";
import { parseArgs } from "node:util";
import { createServer, type ViteDevServer } from "vite";
import { createDemoData } from "../coop-server/demo-data";
import { DEV_ORIGINS, type RunningCoopServer, startCoopServer } from "../coop-server/server";
import { DEV_COOP_PORT, DEV_PORT, devProxy } from "./dev-ports";

const HOST = "127.0.0.1";
const WORDS = ["cacao", "cafe", "karite", "coton", "anacarde", "mangue", "igname", "mil", "sorgho"];

function port(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65_535) {
    throw new Error(`--${flag} takes a port number`);
  }
  return value;
}

/** Like `npm start`: the demo password from COOP_DEMO_PASSWORD, or two words and four digits. */
function demoPassword(): string {
  if (process.env.COOP_DEMO_PASSWORD) return process.env.COOP_DEMO_PASSWORD;
  const word = () => WORDS[randomInt(WORDS.length)];
  return `${word()}-${word()}-${String(randomInt(10_000)).padStart(4, "0")}`;
}

function portTaken(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    (error as NodeJS.ErrnoException).code === "EADDRINUSE" || /already in use/.test(error.message)
  );
}

let coop: RunningCoopServer | undefined;
let vite: ViteDevServer | undefined;
let stopping: Promise<never> | undefined;

/** Closes both servers, then leaves; a close that hangs does not keep the ports past a moment. */
function stop(code: number): Promise<never> {
  stopping ??= (async () => {
    setTimeout(() => process.exit(code), 3_000).unref();
    await Promise.allSettled([vite?.close(), coop?.close()]);
    process.exit(code);
  })();
  return stopping;
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => void stop(0));
}
// npm and the shell it starts pass on SIGINT and SIGTERM only: when they end for another reason
// this process is handed to another parent, and stops too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 500).unref();

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: "string" }, "coop-port": { type: "string" } },
  });
  const devPort = port("port", values.port, DEV_PORT);
  const coopPort = port("coop-port", values["coop-port"], DEV_COOP_PORT);
  const password = demoPassword();
  const data = createDemoData({ password });

  try {
    coop = await startCoopServer({
      port: coopPort,
      host: HOST,
      data,
      allowedOrigins: [...DEV_ORIGINS, `http://${HOST}:${devPort}`, `http://localhost:${devPort}`],
      log: (line) => console.log(line),
    });
  } catch (error) {
    if (!portTaken(error)) throw error;
    throw new Error(
      `Port ${coopPort} for the stand-in server is already in use (is another \`npm run dev\` running?). ` +
        `Stop it, or choose another port: npm run dev -- --coop-port ${coopPort + 1}`,
    );
  }
  console.log(`Stand-in cooperative server on ${coop.url}`);

  try {
    vite = await createServer({
      server: { host: HOST, port: devPort, strictPort: true, proxy: devProxy(coop.url) },
    });
    await vite.listen();
  } catch (error) {
    if (!portTaken(error)) throw error;
    throw new Error(
      `Port ${devPort} for Vite's dev server is already in use. ` +
        `Stop what holds it, or choose another port: npm run dev -- --port ${devPort + 1}`,
    );
  }
  vite.printUrls();
  const emails = data.agents.map((agent) => agent.email).join(" or ");
  console.log(`Demo sign-in: ${emails}, password: ${password}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  void stop(1);
});
