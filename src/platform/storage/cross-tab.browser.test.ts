/*
 * Checks in a real browser that two LocalStore users on one database neither lose nor miss each
 * other's changes. The page is one side and a worker the other, driven by orders that are each
 * answered with one message. Every test makes up a random database or lock name, so runs share no
 * state, and leaves its worker's stop function in a list emptied after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_TAKEN, tryLock, withLock } from "../locks";
import { appendMany, openers, type WorkerOrder } from "./cross-tab-testing";
import { LocalStore } from "./local-store";

/** A worker shares the page's IndexedDB and Web Locks, but none of its memory: another tab. */
function otherTab() {
  const worker = new Worker(new URL("./cross-tab.worker.ts", import.meta.url), { type: "module" });
  const send = (order: WorkerOrder) =>
    new Promise<unknown>((resolve, reject) => {
      // Each order replaces the handlers of the one before, so a worker must have answered one
      // order before it is sent the next.
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(order);
    });
  return { send, stop: () => worker.terminate() };
}

let stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

describe("two tabs on one store", () => {
  it("has Web Locks here, so no lock within the page is taken for theirs", () => {
    expect(navigator.locks).toBeDefined();
  });

  it.each([
    ["in one IndexedDB transaction", true],
    ["as a read then a write, held by the key lock only", false],
  ])("keeps every one of 200 changes from each tab, interleaved, %s", async (_way, atomic) => {
    const database = `cross-tab-${crypto.randomUUID()}`;
    const tab = otherTab();
    stops.push(tab.stop);
    // Waits until the worker's module has loaded; otherwise the page could finish its own appends
    // before the worker began, and the interleaving check below would fail.
    await tab.send({ kind: "ping" });
    await Promise.all([
      tab.send({ kind: "append", database, atomic, prefix: "b", count: 200 }),
      appendMany(database, atomic, "a", 200),
    ]);
    const kept = await LocalStore.open<{ depots: string[] }>(database, openers(true)).get("depots");
    expect(kept).toHaveLength(400);
    // A change lost to an overlapping write would leave fewer than 400 items; the set also rules
    // out one stored twice.
    expect(new Set(kept).size).toBe(400);
    // Both tabs had changes under way together: neither ran all of its own first.
    const firstOfB = kept!.findIndex((item) => item.startsWith("b"));
    const lastOfA = kept!.findLastIndex((item) => item.startsWith("a"));
    expect(firstOfB).toBeLessThan(lastOfA);
  });

  it.each([
    ["told by the other tab", true],
    ["never told", false],
  ])("reads and changes from the other tab's last write, %s", async (_way, told) => {
    const channel = globalThis.BroadcastChannel;
    const database = `cross-tab-${crypto.randomUUID()}`;
    const tab = otherTab();
    stops.push(tab.stop);
    // The page's store opens without a channel when it is never told.
    if (!told) (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = undefined;
    const store = LocalStore.open<{ depots: string[] }>(database, openers(true));
    // The store looks for BroadcastChannel while open runs, so the global can be put back at once.
    globalThis.BroadcastChannel = channel;
    for (let round = 0; round < 20; round++) {
      const before = await store.get("depots");
      await tab.send({ kind: "append-one", database, item: `b${round}` });
      const read = await store.get("depots");
      expect(read).not.toBe(before);
      expect(read?.at(-1)).toBe(`b${round}`);
      const changed = await store.change("depots", (list) => [...(list ?? []), `a${round}`]);
      // In round 3 the list must end in b3, a3: the update was given the worker's write, not an
      // older copy.
      expect(changed.slice(-2)).toEqual([`b${round}`, `a${round}`]);
    }
    const fresh = LocalStore.open<{ depots: string[] }>(database, openers(true));
    expect(await fresh.get("depots")).toEqual(await store.get("depots"));
    // Twenty rounds of one item from each side.
    expect(await fresh.get("depots")).toHaveLength(40);
  });

  it("tells a lock held by another tab as taken, and waits for it", async () => {
    const tab = otherTab();
    stops.push(tab.stop);
    const lock = `run-${crypto.randomUUID()}`;
    await tab.send({ kind: "hold", lock });
    // The worker answers from inside the lock's callback, so the lock is already held here.
    expect(await tryLock(lock, async () => "ran")).toBe(LOCK_TAKEN);
    // Not awaited yet: the lock is freed only by the release order that follows.
    const waiting = withLock(lock, async () => "after");
    await tab.send({ kind: "release" });
    expect(await waiting).toBe("after");
  });
});
