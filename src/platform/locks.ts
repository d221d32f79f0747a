/**
 * Named locks held across every tab of the app, with the Web Locks API. Where the browser lacks
 * it (Node tests, a page served without a secure context), a lock holds within the page only.
 */

/** What `tryLock` completes with when another holder has the lock: `run` did not run. */
export const LOCK_TAKEN: unique symbol = Symbol("lock taken");

/** Runs `run` once it holds the lock of that name, after every earlier holder has finished. */
export function withLock<T>(name: string, run: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (!locks) return holdInPage(name, run);
  return locks.request(name, () => run()) as Promise<T>;
}

/** Runs `run` holding the lock of that name when it is free; does not wait when it is not. */
export function tryLock<T>(name: string, run: () => Promise<T>): Promise<T | typeof LOCK_TAKEN> {
  const locks = webLocks();
  if (!locks) {
    return inPage.has(name) ? Promise.resolve(LOCK_TAKEN) : holdInPage(name, run);
  }
  return locks.request(name, { ifAvailable: true }, (lock) =>
    lock ? run() : LOCK_TAKEN,
  ) as Promise<T | typeof LOCK_TAKEN>;
}

function webLocks(): LockManager | undefined {
  return (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
}

/** The last holder of each lock of the page, waited, or failed, on by the next one. */
const inPage = new Map<string, Promise<unknown>>();

function holdInPage<T>(name: string, run: () => Promise<T>): Promise<T> {
  const previous = inPage.get(name) ?? Promise.resolve();
  const held = previous.then(run, run);
  const tail = held.catch(() => undefined);
  inPage.set(name, tail);
  // Forget the name once nothing waits on it, so the map does not grow.
  void tail.then(() => {
    if (inPage.get(name) === tail) inPage.delete(name);
  });
  return held;
}
