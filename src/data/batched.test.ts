/*
 * Checks how list writes are grouped: batched is given a writer that is held open or fails, and
 * DepotProvider.removeAll works on a test store with records in both lists.
 */
import { describe, expect, it } from "vitest";
import { batched } from "./batched";
import { DepotProvider } from "./depot-provider";
import type { Depot } from "./records";
import { testContext } from "./testing";

describe("batched", () => {
  it("writes the items that arrive during a write together, and completes each after its write", async () => {
    const writes: number[][] = [];
    let release!: () => void;
    const write = batched<number>(async (items) => {
      writes.push(items);
      // The first write stays open until release is called, and write(1) gets here before it
      // returns, so 2, 3 and 4 arrive during that write.
      if (writes.length === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const first = write(1);
    const later = [write(2), write(3), write(4)];
    await Promise.resolve();
    release();
    await Promise.all([first, ...later]);
    expect(writes).toEqual([[1], [2, 3, 4]]);
  });

  it("fails the calls of a failed write, and goes on with the next ones", async () => {
    let calls = 0;
    const write = batched<string>(async () => {
      calls += 1;
      if (calls === 1) throw new Error("disk full");
    });
    await expect(write("a")).rejects.toThrow("disk full");
    // A failed batch does not stop the loop, so this later call gets a write of its own.
    await expect(write("b")).resolves.toBeUndefined();
  });
});

describe("DepotProvider.removeAll", () => {
  it("removes records from both lists in one write each, leaving the others and the unlocatable", async () => {
    const { ctx } = testContext();
    const record = (id: number, depot_type: string, valo?: string) =>
      ({ id, depot_type, ...(valo ? { valo } : {}) }) as unknown as Depot;
    await ctx.store.set("depots", [
      record(1, "depot_vente"),
      record(2, "valorisation", "5"),
      record(3, "depot_vente"),
    ]);
    await ctx.store.set("ventedirectes", [record(4, "vente_direct"), record(5, "vente_direct")]);
    // Record 2 is looked for in "depots" because its valo is set. Record 3 is given without a
    // type, so it stays although its id is stored.
    await new DepotProvider(ctx).removeAll([
      record(1, "depot_vente"),
      record(2, "valorisation", "5"),
      record(5, "vente_direct"),
      record(3, ""),
    ]);
    expect((await ctx.store.get("depots"))?.map((d) => d.id)).toEqual([3]);
    expect((await ctx.store.get("ventedirectes"))?.map((d) => d.id)).toEqual([4]);
  });
});
