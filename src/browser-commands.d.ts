/*
 * Merges the coop calls into Vitest's BrowserCommands interface, so that browser tests calling
 * them are type-checked; it declares types only, and nothing here runs.
 */
import type { CoopFault } from "../build/browser-commands";
import type { RecordedRequest, StoredDepot } from "../coop-server/state";
import type { JsonObject } from "../coop-server/types";

declare module "vitest/browser" {
  interface BrowserCommands {
    coopStart(origin: string, password: string): Promise<string>;
    coopStop(): Promise<void>;
    coopFault(fault: CoopFault): Promise<void>;
    coopRequests(): Promise<RecordedRequest[]>;
    coopStored(): Promise<{ depots: StoredDepot[]; producteurs: JsonObject[] }>;
  }
}
