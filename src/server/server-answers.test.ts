/**
 * What the phone makes of the cooperative's server when its answers are strange, partial or
 * hostile: the sign-in, the database update and the pushes, against the real stand-in server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDemoData, DEMO_COOPERATIVE_ID } from "../../coop-server/demo-data";
import { type RunningCoopServer, startCoopServer } from "../../coop-server/server";
import { ProducteurProvider } from "../data/producteur-provider";
import type { Producteur } from "../data/records";
import { writeSession } from "../data/session";
import { testContext } from "../data/testing";
import { memoryEngine } from "../platform/storage/memory";
import { SynchroProvider } from "./synchro-provider";

const PASSWORD = "Kôrhogo 2026/!";
let server: RunningCoopServer;

beforeEach(async () => {
  server = await startCoopServer({ data: createDemoData({ password: PASSWORD }) });
});
afterEach(async () => {
  await server.close();
});

function agent() {
  return server.state.agents().find((a) => a.cooperative === DEMO_COOPERATIVE_ID)!;
}

function serverCooperative() {
  return server.state.cooperative(DEMO_COOPERATIVE_ID)!;
}

async function signedIn() {
  // Kept in parts, as on a phone: the store counts the producers waiting, for the dashboard.
  const engine = memoryEngine({}, { keepsParts: true });
  const made = testContext({ engine, settings: { platformAddress: server.url } });
  await writeSession(made.ctx, { ...agent() }, PASSWORD);
  return made;
}

function producteur(id: Producteur["id"], online: unknown, prenom = "P"): Producteur {
  return {
    id,
    online,
    prenom,
    nom_producteur: "KONÉ",
    contact: `07${String(id)}`,
    sexe: "feminin",
    statut: "marie",
    nbr_eps: 1,
    nbr_enf: 2,
  };
}

describe("the database update's answer", () => {
  it.each([
    ["false", false],
    ["0", 0],
    ['"0"', "0"],
  ])(
    "takes every producer the server sends as one the server has, its online %s included",
    async (_label, online) => {
      const { ctx } = await signedIn();
      serverCooperative().producteurs = [producteur(1, online, "A"), producteur(2, 1, "B")];
      await ctx.store.set("producteurs", [producteur(1_766_000_000_000, false, "N")]);

      await new SynchroProvider(ctx).updateDatabase();

      const producers = new ProducteurProvider(ctx);
      expect((await producers.all()).map((p) => p.prenom)).toEqual(["A", "B", "N"]);
      // Only the phone's own producer waits to be sent: the server's are never sent back.
      expect((await producers.unSaved()).map((p) => p.prenom)).toEqual(["N"]);
      expect(await producers.unsyncedCount()).toBe(1);
    },
  );
});
