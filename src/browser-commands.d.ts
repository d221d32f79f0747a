import type { CoopFault } from "../build/browser-commands";
import type { RecordedRequest } from "../coop-server/state";

declare module "vitest/browser" {
  interface BrowserCommands {
    coopStart(origin: string, password: string): Promise<string>;
    coopStop(): Promise<void>;
    coopFault(fault: CoopFault): Promise<void>;
    coopRequests(): Promise<RecordedRequest[]>;
  }
}
