// Capacitor's command line, started on the Node this project runs (20). Its own launcher stops on
// any Node below 24, although the commands the project uses (add, copy, sync) run on 20.
// No usage data leaves the machine: the cooperative's builds share nothing with a third party.
import { run } from "@capacitor/cli";

process.env.CAP_TELEMETRY_DISABLED ??= "1";
await run();
