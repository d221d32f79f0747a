import { withLock } from "../locks";

/**
 * Serialises the changes of each key of one store: a change runs once every earlier change of the
 * same key has finished, whether it completed or failed, in this tab or in any other tab of the
 * app that opened the same store. Keys are independent of each other.
 */
export class KeyLock {
  /** `store` names the database: stores opened on the same one share their locks. */
  constructor(private readonly store: string) {}

  hold<T>(key: string, change: () => Promise<T>): Promise<T> {
    return withLock(`varuko-store:${this.store}:${key}`, change);
  }
}
