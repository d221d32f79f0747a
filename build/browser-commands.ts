/**
 * Commands that browser-mode screen tests run in Node: a real stand-in server on loopback for
 * each test, and its fault settings. Test files run side by side, so each file has its own server.
 * Records to refuse are picked by phone number, since no function crosses from the browser.
 */
import type { BrowserCommand, BrowserCommandContext } from "vitest/node";
import { createDemoData } from "../coop-server/demo-data";
import type { ReplacedAnswer, RequestKind } from "../coop-server/faults";
import { type RunningCoopServer, startCoopServer } from "../coop-server/server";

export type CoopFault =
  | { dropNext: RequestKind; count?: number }
  /**
   * Lets that many deposit pushes through, then drops every later one, a browser's own tries
   * again included; null stops.
   */
  | { dropDepotsAfter: number | null }
  | { delay: RequestKind | "all"; ms: number }
  | { failQuery: number; status?: number }
  | { refuseProducteurs: string[]; message?: string }
  | { refuseDepots: string[]; message?: string }
  | { hold: RequestKind }
  /** Answers that kind with this answer in place of its own; null clears. */
  | { replaceAnswer: RequestKind; answer: ReplacedAnswer | null }
  | { releaseAll: true };

interface FileServer {
  server: RunningCoopServer;
  releases: (() => void)[];
}
const servers = new Map<string, FileServer>();

function fileOf(ctx: BrowserCommandContext): string {
  return ctx.testPath ?? ctx.sessionId;
}

function running(ctx: BrowserCommandContext): FileServer {
  const found = servers.get(fileOf(ctx));
  if (!found) throw new Error("No stand-in server: call coopStart first");
  return found;
}

async function stop(ctx: BrowserCommandContext): Promise<void> {
  await servers.get(fileOf(ctx))?.server.close();
  servers.delete(fileOf(ctx));
}

const coopStart: BrowserCommand<[origin: string, password: string]> = async (
  ctx,
  origin,
  password,
) => {
  await stop(ctx);
  const server = await startCoopServer({
    data: createDemoData({ password }),
    allowedOrigins: [origin],
  });
  servers.set(fileOf(ctx), { server, releases: [] });
  return server.url;
};

const coopStop: BrowserCommand<[]> = (ctx) => stop(ctx);

function contactOf(body: Record<string, unknown>): string {
  return String((body.producteur as { contact?: unknown } | undefined)?.contact);
}

const coopFault: BrowserCommand<[fault: CoopFault]> = async (ctx, fault) => {
  const { server, releases } = running(ctx);
  const { faults } = server;
  if ("dropNext" in fault) faults.dropNext(fault.dropNext, fault.count);
  else if ("dropDepotsAfter" in fault) {
    const through = fault.dropDepotsAfter;
    let seen = 0;
    faults.dropDepots(through === null ? null : () => ++seen > through);
  } else if ("delay" in fault) faults.delay(fault.delay, fault.ms);
  else if ("failQuery" in fault) {
    faults.failQuery(fault.failQuery, { status: fault.status ?? 500, body: null });
  } else if ("refuseProducteurs" in fault) {
    const contacts = fault.refuseProducteurs;
    faults.refuseProducteurs((body) => contacts.includes(String(body.contact)), fault.message);
  } else if ("refuseDepots" in fault) {
    const contacts = fault.refuseDepots;
    faults.refuseDepots((body) => contacts.includes(contactOf(body)), fault.message);
  } else if ("hold" in fault) releases.push(faults.hold(fault.hold));
  else if ("replaceAnswer" in fault) faults.replaceAnswer(fault.replaceAnswer, fault.answer);
  else for (const release of releases.splice(0)) release();
};

/** The requests the server received, as recorded. */
const coopRequests: BrowserCommand<[]> = async (ctx) =>
  structuredClone(running(ctx).server.state.requests);

/** What the server stored: accepted deposits and purchases, and the cooperative's producers. */
const coopStored: BrowserCommand<[]> = async (ctx) => {
  const { state } = running(ctx).server;
  return structuredClone({
    depots: state.depots,
    producteurs: state.acceptedProducteurs,
  });
};

export const browserCommands = { coopStart, coopStop, coopFault, coopRequests, coopStored };
