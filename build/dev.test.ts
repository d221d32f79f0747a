/*
 * Runs the dev command as a real child process and checks from outside that it never leaves a port
 * held. Each test picks free ports, starts the command on them, then either signals it once it is
 * ready or lets it meet a port already taken. Readiness and error messages are read from the
 * child's collected output, and ports are probed by listening on them. Children are recorded in a
 * shared list that is emptied by force after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const HOST = "127.0.0.1";

/**
 * Port 0 lets the system choose a free one. A port in use rejects through the error event, which
 * isFree relies on.
 */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

/** Ports free at the time of asking, each other than the others: all are held until all are found. */
async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  for (let index = 0; index < count; index++) servers.push(await listenOn(0));
  const ports = servers.map((server) => {
    const address = server.address();
    if (typeof address !== "object" || !address) throw new Error("no port");
    return address.port;
  });
  // Waits for the close events, since the ports must be released before a child is told to use
  // them. The event comes after close() returns, so listening for it afterwards misses nothing.
  await Promise.all(
    servers.map((server) => {
      server.close();
      return once(server, "close");
    }),
  );
  return ports;
}

/**
 * Any failure to listen counts as taken. On success the probe closes fully first, or it would
 * itself hold the port.
 */
async function isFree(port: number): Promise<boolean> {
  try {
    const server = await listenOn(port);
    server.close();
    await once(server, "close");
    return true;
  } catch {
    return false;
  }
}

async function portsFreed(ports: number[]): Promise<boolean> {
  // Longer than the 3 seconds after which dev.ts forces its own exit, so a slow close still
  // passes.
  const until = Date.now() + 8_000;
  while (Date.now() < until) {
    if ((await Promise.all(ports.map(isFree))).every(Boolean)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

interface Dev {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const started: ChildProcess[] = [];
afterEach(() => {
  // Each run has a process group of its own: a run that failed to stop leaves nothing behind.
  for (const child of started.splice(0)) {
    try {
      // A negative pid signals the whole group, reaching what npm started too. It works because
      // startDev spawns with detached, which makes the child its group's leader.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

/** `npm run dev` as a newcomer runs it, or the dev process itself. */
function startDev(how: "npm" | "node", ports: { vite: number; coop: number }): Dev {
  const args = ["--port", String(ports.vite), "--coop-port", String(ports.coop)];
  const child =
    how === "npm"
      ? spawn("npm", ["run", "--silent", "dev", "--", ...args], { cwd: ROOT, detached: true })
      : spawn(process.execPath, ["--import", "tsx", "build/dev.ts", ...args], {
          cwd: ROOT,
          detached: true,
        });
  started.push(child);
  let output = "";
  child.stdout?.on("data", (part) => (output += part));
  child.stderr?.on("data", (part) => (output += part));
  // Attached at once, so an early exit is not missed by a test that awaits it later. The code is
  // null when a signal ended the child.
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return { process: child, output: () => output, exited };
}

async function ready(dev: Dev): Promise<void> {
  const until = Date.now() + 30_000;
  // dev.ts prints this text last, after both servers are listening.
  while (!dev.output().includes("Demo sign-in")) {
    if (dev.process.exitCode !== null || Date.now() > until) {
      throw new Error(`npm run dev did not start:\n${dev.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("npm run dev", () => {
  it.each([
    ["npm", "SIGINT"],
    ["npm", "SIGTERM"],
    ["npm", "SIGHUP"],
    ["node", "SIGHUP"],
  ] as const)(
    "started by %s, ends both servers on %s",
    async (how, signal) => {
      const [vite, coop] = (await freePorts(2)) as [number, number];
      const ports = { vite, coop };
      const dev = startDev(how, ports);
      await ready(dev);
      // Vite forwards the API to its own stand-in server.
      const answer = await fetch(`http://${HOST}:${ports.vite}/api/1.0/inconnu`);
      expect(await answer.json()).toEqual({ success: false, message: "Route inconnue" });

      // Goes to the started process alone, not its group, so in the npm cases the servers must end
      // through npm's forwarding or dev.ts noticing its parent has gone.
      dev.process.kill(signal);
      expect(await portsFreed([ports.vite, ports.coop])).toBe(true);
    },
    40_000,
  );

  it.each(["coop", "vite"] as const)(
    "says the %s port is taken, and stops with the other port free",
    async (taken) => {
      const [vite, coop] = (await freePorts(2)) as [number, number];
      const ports = { vite, coop };
      const holder = await listenOn(ports[taken]);
      try {
        const dev = startDev("node", ports);
        expect(await dev.exited).toBe(1);
        expect(dev.output()).toContain(`Port ${ports[taken]} for `);
        expect(dev.output()).toContain("is already in use");
        expect(dev.output()).not.toContain("Demo sign-in");
        expect(await isFree(taken === "coop" ? ports.vite : ports.coop)).toBe(true);
      } finally {
        holder.close();
      }
    },
    40_000,
  );
});
