/**
 * Serialises the changes of each key: a change runs once every earlier change of the same key has
 * finished, whether it completed or failed. Keys are independent of each other.
 */
export class KeyLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  hold<T>(key: string, change: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(change, change);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    // Forget the key once nothing waits on it, so the map does not grow.
    tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }
}
