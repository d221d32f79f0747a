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

/** Per lock of the page: the last holder, waited on by the next one, and how many hold or wait. */
const inPage = new Map<string, { last: Promise<unknown>; holders: number }>();

function holdInPage<T>(name: string, run: () => Promise<T>): Promise<T> {
  const lock = inPage.get(name) ?? { last: Promise.resolve(), holders: 0 };
  inPage.set(name, lock);
  lock.holders += 1;
  // Free as soon as the last holder is done, before its caller hears of it.
  const held = lock.last.then(run, run).finally(() => {
    lock.holders -= 1;
    if (lock.holders === 0) inPage.delete(name);
  });
  lock.last = held.catch(() => undefined);
  return held;
}
