import type { EngineName, EngineOpener, StorageEngine } from "./engine";
import { KeyLock } from "./key-lock";

type Key<Schema> = keyof Schema & string;

/** A JSON value as the store keeps it. */
export type Json = null | boolean | number | string | Json[] | { [field: string]: Json };

/**
 * The persistent key/value store of the app. Every value is JSON, written and read whole.
 *
 * Writes of one key go one after another: `change` holds the key from its read to the end of its
 * write, and `set` waits for it. Plain reads never wait and see the value as last written.
 */
export class LocalStore<Schema extends object = Record<string, unknown>> {
  private readonly lock = new KeyLock();

  private constructor(private readonly opening: Promise<StorageEngine>) {
    // A store that fails to open fails each operation; the rejection is not left unhandled.
    opening.catch(() => undefined);
  }

  /**
   * Opens the store on the first engine that exists on this device, in the given order. Operations
   * issued before the engine is open wait for it.
   */
  static open<Schema extends object = Record<string, unknown>>(
    name: string,
    openers: EngineOpener[],
  ): LocalStore<Schema> {
    return new LocalStore<Schema>(openFirst(name, openers));
  }

  static onEngine<Schema extends object = Record<string, unknown>>(
    engine: StorageEngine,
  ): LocalStore<Schema> {
    return new LocalStore<Schema>(Promise.resolve(engine));
  }

  async engineName(): Promise<EngineName> {
    return (await this.opening).name;
  }

  /** The value under the key, or undefined when the key was never written. */
  async get<K extends Key<Schema>>(key: K): Promise<Schema[K] | undefined> {
    const engine = await this.opening;
    const text = await engine.getText(key);
    return text === undefined ? undefined : (JSON.parse(text) as Schema[K]);
  }

  /** Writes the value under the key, after any change of that key under way. */
  set<K extends Key<Schema>>(key: K, value: Schema[K]): Promise<Schema[K]> {
    return this.lock.hold(key, () => this.write(key, value));
  }

  /**
   * Reads the key, hands its value to `update` and writes back what it returns, holding the key
   * throughout. When `update` throws, nothing is written and the change fails with its error.
   */
  change<K extends Key<Schema>>(
    key: K,
    update: (current: Schema[K] | undefined) => Schema[K] | Promise<Schema[K]>,
  ): Promise<Schema[K]> {
    return this.lock.hold(key, async () => {
      const next = await update(await this.get(key));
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
