import { runInNewContext } from "node:vm";
import { onTestFinished } from "vitest";
import { createDemoData, DEMO_COOPERATIVE_ID } from "./demo-data";
import { type CoopServerOptions, type RunningCoopServer, startCoopServer } from "./server";
import type { Cooperative, JsonObject, PublicAgent } from "./types";

/** Holds a slash, a space, a percent sign and an accent, so every push tests path encoding. */
export const PASSWORD = "sésame/ouvre toi%41";

// Hashing is the slow part of the demo data: make it once per test file, the server copies it.
export const DEMO_DATA = createDemoData({ password: PASSWORD });

/** Starts a server on an ephemeral loopback port, closed when the current test ends. */
export async function startTestServer(options: CoopServerOptions = {}): Promise<RunningCoopServer> {
  const server = await startCoopServer({ data: DEMO_DATA, ...options });
  onTestFinished(() => server.close());
  return server;
}

export function demoCooperative(server: RunningCoopServer): Cooperative {
  return server.state.cooperative(DEMO_COOPERATIVE_ID)!;
}

export function demoAgent(server: RunningCoopServer): PublicAgent {
  return server.state.agents()[0]!;
}

export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export function login(server: RunningCoopServer, email: string, password: string) {
  return postJson(`${server.url}/api/1.0/mobile/login`, { email, password });
}

/** The path of a push, each segment percent-encoded as a client sends it. */
export function pushUrl(server: RunningCoopServer, ...segments: Array<string | number>): string {
  const encoded = segments.map((s) => encodeURIComponent(String(s))).join("/");
  return `${server.url}/api/1.0/synchro/${encoded}`;
}

/** A deposit body as the phone sends it: no id, the cooperative added, nested copies. */
export function depotBody(server: RunningCoopServer, fields: JsonObject = {}): JsonObject {
  const coop = demoCooperative(server);
  const producteur = coop.producteurs[0]!;
  return {
    depot_type: "depot_vente",
    producteur,
    producteur_id: producteur.id,
    magasin: coop.magasins[0],
    magasin_id: coop.magasins[0]!.id,
    produit: coop.produits[0],
    produit_id: coop.produits[0]!.id,
    quantite: "120",
    qualite: "Bonne",
    cooperative_id: coop.id,
    ...fields,
  };
}

export function pushDepot(
  server: RunningCoopServer,
  body: JsonObject,
  key = PASSWORD,
  headers: Record<string, string> = {},
) {
  const contact = String((body.producteur as JsonObject | undefined)?.contact ?? "");
  return postJson(pushUrl(server, contact, demoAgent(server).id, key), body, headers);
}

export function pushProducteur(
  server: RunningCoopServer,
  body: JsonObject,
  key = PASSWORD,
  headers: Record<string, string> = {},
) {
  const url = pushUrl(server, "producteurs", Date.now(), demoAgent(server).id, key);
  return postJson(url, body, headers);
}

/** Removes the padding of a database query answer, as a client would, to reach its JSON. */
export function unpad(script: string, callback: string): unknown {
  const match = /^\/\*\*\/ typeof ([\w$.]+) === 'function' && ([\w$.]+)\(([\s\S]*)\);$/.exec(
    script,
  );
  if (!match || match[1] !== callback || match[2] !== callback) {
    throw new Error(`not a padded answer for ${callback}`);
  }
  return JSON.parse(match[3]!);
}

/** Runs a padded answer as a browser would, and gives what it passed to the callback. */
export function runPadded(script: string, callback: string): unknown {
  let received: unknown;
  runInNewContext(script, { [callback]: (value: unknown) => (received = value) });
  return received;
}

export async function query(server: RunningCoopServer, callback = "cb_1") {
  const answer = await fetch(
    `${server.url}/api/1.0/query_database/${DEMO_COOPERATIVE_ID}?callback=${callback}`,
  );
  return { answer, data: unpad(await answer.text(), callback) as QueryAnswer };
}

export interface QueryAnswer {
  success: boolean;
  data: { producteurs: JsonObject[]; produits: JsonObject[]; magasins: JsonObject[] };
}
