/** Another tab of the app, for the cross-tab browser test: a context of its own on the same origin. */
import { withLock } from "../locks";
import { appendMany, type WorkerOrder } from "./cross-tab-testing";

let release: (() => void) | undefined;

self.onmessage = async (event: MessageEvent<WorkerOrder>) => {
  const order = event.data;
  if (order.kind === "ping") {
    self.postMessage("ready");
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
