/**
 * Runs the stand-in cooperative server from the command line:
 *   tsx coop-server/main.ts [--port N] [--host H] [--app DIR] [--demo] [--producteurs N]
 */
import { randomInt } from "node:crypto";
import { parseArgs } from "node:util";
import { createDemoData, DEMO_COOPERATIVE_ID, generateProducteurs } from "./demo-data";
import { startCoopServer } from "./server";
import type { CoopData } from "./types";

const WORDS = ["cacao", "cafe", "karite", "coton", "anacarde", "mangue", "igname", "mil", "sorgho"];

/** Easy to read out and type on a phone: two words and four digits. */
function readablePassword(): string {
  const word = () => WORDS[randomInt(WORDS.length)];
  // `randomInt` leaves out its upper bound, so the number runs from 0 to 9999 and 42 becomes
  // "0042". Both words are drawn independently and may be the same.
  return `${word()}-${word()}-${String(randomInt(10_000)).padStart(4, "0")}`;
}

/**
 * Accepts zero and up: "1.5", "-1" and "abc" (which becomes NaN) throw, while a missing value
 * gives the fallback unchecked.
 */
function wholeNumber(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${flag} takes a whole number`);
  return value;
}

/**
 * An unset variable gives undefined, whereas one holding nothing but commas gives an empty list;
 * "a, ,b" gives "a" and "b".
 */
function originsFromEnv(): string[] | undefined {
  const listed = process.env.COOP_ALLOWED_ORIGINS?.split(",").map((origin) => origin.trim());
  return listed?.filter((origin) => origin !== "");
}

function buildData(demo: boolean, password: string, extraProducteurs: number): CoopData {
  if (!demo) {
    // Without the demo data there is no cooperative to add producers to, so the flag is refused
    // rather than ignored.
    if (extraProducteurs > 0) throw new Error("--producteurs needs --demo");
    return { cooperatives: [], agents: [], uploads: {} };
  }
  const data = createDemoData({ password });
  const coop = data.cooperatives.find((c) => c.id === DEMO_COOPERATIVE_ID)!;
  // `coop` is the object inside `data`, so adding to its list changes what is returned.
  coop.producteurs.push(...generateProducteurs(extraProducteurs));
  return data;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      app: { type: "string" },
      demo: { type: "boolean", default: false },
      producteurs: { type: "string" },
    },
  });
  // The flag wins over `PORT`, and 8100 serves when neither is set.
  const port = wholeNumber("port", values.port ?? process.env.PORT, 8100);
  const extra = wholeNumber("producteurs", values.producteurs, 0);
  // `||` rather than `??`, so an empty variable also leads to a generated password.
  const password = process.env.COOP_DEMO_PASSWORD || readablePassword();
  const data = buildData(values.demo, password, extra);

  const server = await startCoopServer({
    port,
    host: values.host,
    appDir: values.app,
    data,
    allowedOrigins: originsFromEnv(),
    log: (line) => console.log(line),
  });

  // Printed after the start because port 0 lets the system choose, and the address is known from
  // then on.
  console.log(`Cooperative server listening on ${server.url}`);
  if (values.app) console.log(`Serving the app from ${values.app} at ${server.url}/`);
  if (values.demo) {
    // A newcomer needs these to sign in to the demo; no other secret is ever printed.
    const emails = data.agents.map((agent) => agent.email).join(" or ");
    console.log(`Demo sign-in: ${emails}, password: ${password}`);
  } else {
    console.log("No data loaded (start with --demo for a cooperative and its agents)");
  }

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  // `once` removes the handler after the first signal, so a second Ctrl-C during a slow close ends
  // the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Bad flags and a failed start both end here, with the message alone printed and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
