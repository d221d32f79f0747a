/**
 * Commands that browser-mode screen tests run in Node: a real stand-in server on loopback for
 * each test, and its fault settings. Records to refuse are picked by phone number, since no
 * function crosses from the browser.
 */
import type { BrowserCommand } from "vitest/node";
import { createDemoData } from "../coop-server/demo-data";
import type { RequestKind } from "../coop-server/faults";
import { type RunningCoopServer, startCoopServer } from "../coop-server/server";

let server: RunningCoopServer | undefined;
const releases: (() => void)[] = [];

function running(): RunningCoopServer {
  if (!server) throw new Error("No stand-in server: call coopStart first");
  return server;
}

export type CoopFault =
  | { dropNext: RequestKind; count?: number }
  | { delay: RequestKind | "all"; ms: number }
  | { failQuery: number; status?: number }
  | { refuseProducteurs: string[]; message?: string }
  | { refuseDepots: string[]; message?: string }
  | { hold: RequestKind }
  | { releaseAll: true };

const coopStart: BrowserCommand<[origin: string, password: string]> = async (
  _ctx,
  origin,
  password,
) => {
  await server?.close();
  server = await startCoopServer({ data: createDemoData({ password }), allowedOrigins: [origin] });
  return server.url;
};

const coopStop: BrowserCommand<[]> = async () => {
  await server?.close();
  server = undefined;
};

const coopFault: BrowserCommand<[fault: CoopFault]> = async (_ctx, fault) => {
  const { faults } = running();
  if ("dropNext" in fault) faults.dropNext(fault.dropNext, fault.count);
  else if ("delay" in fault) faults.delay(fault.delay, fault.ms);
  else if ("failQuery" in fault)
    faults.failQuery(fault.failQuery, { status: fault.status ?? 500, body: null });
  else if ("refuseProducteurs" in fault)
    faults.refuseProducteurs(
      (body) => fault.refuseProducteurs.includes(String(body.contact)),
      fault.message,
    );
  else if ("refuseDepots" in fault)
    faults.refuseDepots(
      (body) =>
        fault.refuseDepots.includes(String((body.producteur as { contact?: unknown })?.contact)),
      fault.message,
    );
  else if ("hold" in fault) releases.push(faults.hold(fault.hold));
  else for (const release of releases.splice(0)) release();
};

/** The requests the server received, as recorded. */
const coopRequests: BrowserCommand<[]> = async () => structuredClone(running().state.requests);

export const browserCommands = { coopStart, coopStop, coopFault, coopRequests };
