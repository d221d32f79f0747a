/** Another tab of the app, for the cross-tab browser test: a context of its own on the same origin. */
import { withLock } from "../locks";
import { appendMany, openers, type WorkerOrder } from "./cross-tab-testing";
import { LocalStore } from "./local-store";

const stores = new Map<string, LocalStore<{ depots: string[] }>>();

let release: (() => void) | undefined;

self.onmessage = async (event: MessageEvent<WorkerOrder>) => {
  const order = event.data;
  if (order.kind === "ping") {
    self.postMessage("ready");
  } else if (order.kind === "append-one") {
    // One store per database, kept, so that it holds its copy between orders as a tab does.
    const store = stores.get(order.database) ?? LocalStore.open(order.database, openers(true));
    stores.set(order.database, store);
    await store.change("depots", (list) => [...(list ?? []), order.item]);
    self.postMessage("appended");
  } else if (order.kind === "append") {
    await appendMany(order.database, order.atomic, order.prefix, order.count);
    self.postMessage("appended");
  } else if (order.kind === "hold") {
    void withLock(
      order.lock,
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          self.postMessage("holding");
        }),
    );
  } else {
    release?.();
    self.postMessage("released");
  }
};
