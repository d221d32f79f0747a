import type { EngineName, EngineOpener, StorageEngine } from "./engine";
import { KeyLock } from "./key-lock";

/** A JSON value as the store keeps it. */
export type Json = null | boolean | number | string | Json[] | { [field: string]: Json };

/**
 * The persistent key/value store of the app. Every value is JSON, written and read whole.
 *
 * Writes of one key go one after another: `change` holds the key from its read to the end of its
 * write, and `set` waits for it. Plain reads never wait and see the value as last written.
 */
export class LocalStore {
  private readonly lock = new KeyLock();

  private constructor(private readonly opening: Promise<StorageEngine>) {
    // A store that fails to open fails each operation; the rejection is not left unhandled.
    opening.catch(() => undefined);
  }

  /**
   * Opens the store on the first engine that exists on this device, in the given order. Operations
   * issued before the engine is open wait for it.
   */
  static open(name: string, openers: EngineOpener[]): LocalStore {
    return new LocalStore(openFirst(name, openers));
  }

  static onEngine(engine: StorageEngine): LocalStore {
    return new LocalStore(Promise.resolve(engine));
  }

  async engineName(): Promise<EngineName> {
    return (await this.opening).name;
  }

  /** The value under the key, or undefined when the key was never written. */
  async get<T = unknown>(key: string): Promise<T | undefined> {
    const engine = await this.opening;
    const text = await engine.getText(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  /** Writes the value under the key, after any change of that key under way. */
  set<T>(key: string, value: T): Promise<T> {
    return this.lock.hold(key, () => this.write(key, value));
  }

  /**
   * Reads the key, hands its value to `update` and writes back what it returns, holding the key
   * throughout. When `update` throws, nothing is written and the change fails with its error.
   */
  change<T, R extends T = T>(
    key: string,
    update: (current: T | undefined) => R | Promise<R>,
  ): Promise<R> {
    return this.lock.hold(key, async () => {
      const next = await update(await this.get<T>(key));
      return this.write(key, next);
    });
  }

  private async write<T>(key: string, value: T): Promise<T> {
    const engine = await this.opening;
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`Cannot store ${typeof value} under "${key}"`);
    await engine.setText(key, text);
    return value;
  }
}

/**
 * An engine missing from the device is skipped; one that exists but fails to open fails the store,
 * since going on with another engine would hide every record kept in the first one.
 */
async function openFirst(name: string, openers: EngineOpener[]): Promise<StorageEngine> {
  for (const open of openers) {
    const engine = await open(name);
    if (engine) return engine;
  }
  throw new Error(`No storage engine exists on this device for "${name}"`);
}
