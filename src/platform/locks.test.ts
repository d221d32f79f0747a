/*
 * Checks that holders of one name queue while another name runs freely, and that a taken lock is
 * refused at once, by having the callbacks record when they run.
 */
import { describe, expect, it } from "vitest";
import { LOCK_TAKEN, tryLock, withLock } from "./locks";

describe("locks within the page, where Web Locks are missing", () => {
  it("runs holders of one name one after another, and lets the next one run after a failure", async () => {
    const order: string[] = [];
    const holder = (label: string, fail = false) =>
      withLock("a", async () => {
        order.push(`${label} starts`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${label} ends`);
        if (fail) throw new Error(label);
        return label;
      });
    const results = await Promise.allSettled([
      holder("first", true),
      holder("second"),
      withLock("b", async () => order.push("b runs")),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    // Lock b has its own queue, so it runs during the first holder's 5 ms; the second starts
    // although the first rejected.
    expect(order).toEqual(["first starts", "b runs", "first ends", "second starts", "second ends"]);
  });

  it("does not wait for a taken lock, and takes it once it is free", async () => {
    let release!: () => void;
    const held = withLock("run", () => new Promise<void>((resolve) => (release = resolve)));
    let ran = false;
    // Within the page the lock counts as taken from the call to withLock, but its callback, which
    // sets release, starts in a later microtask; this await lets it start.
    expect(await tryLock("run", async () => (ran = true))).toBe(LOCK_TAKEN);
    expect(ran).toBe(false);
    release();
    await held;
    expect(await tryLock("run", async () => "ran")).toBe("ran");
  });
});
