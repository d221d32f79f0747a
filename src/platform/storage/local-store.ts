import type { EngineName, EngineOpener, EngineWrite, StorageEngine } from "./engine";
import { CorruptValueError, StorageError } from "./errors";
import { KeyLock } from "./key-lock";

export { CorruptValueError, isCorruptValue, isStorageError, StorageError } from "./errors";

type Key<Schema> = keyof Schema & string;

/** A JSON value as the store keeps it. */
export type Json = null | boolean | number | string | Json[] | { [field: string]: Json };

/** How `setAside` takes an unusable value out of the way; see there. */
export interface SetAside<Schema, K extends Key<Schema>, R extends Key<Schema>> {
  key: K;
  /** Whether a value read as JSON can be used as it is; a value that is not JSON never can. */
  usable(value: Schema[K] | undefined): boolean;
  /** A key for the copy, tried with 0, 1, 2… until one holds nothing. */
  asideKey(attempt: number): string;
  /** What the key holds once its value is set aside. */
  replacement(aside: string): Schema[K];
  /** A key that keeps a note of the move, written together with it. */
  registry?: { key: R; update(current: Schema[R] | undefined, aside: string): Schema[R] };
}

const ASIDE_ATTEMPTS = 20;

/**
 * The persistent key/value store of the app. Every value is JSON, written and read whole.
 *
 * Writes of one key go one after another: `change` holds the key from its read to the end of its
 * write, and `set` waits for it. The hold spans every tab that opened the same store. Plain reads
 * never wait and see the value as last written.
 *
 * Every failure of the engine fails the operation with a `StorageError` whose cause is the
 * engine's error; a value that is there but is not JSON text fails a read with a
 * `CorruptValueError`, and is never taken for a key that was never written.
 */
export class LocalStore<Schema extends object = Record<string, unknown>> {
  private readonly lock: KeyLock;
  private readonly opening: Promise<StorageEngine>;

  private constructor(name: string, opening: Promise<StorageEngine>) {
    this.lock = new KeyLock(name);
    this.opening = opening.catch((error) => {
      throw error instanceof StorageError
        ? error
        : new StorageError(`Opening the local store "${name}" failed`, undefined, { cause: error });
    });
    // A store that fails to open fails each operation; the rejection is not left unhandled.
    this.opening.catch(() => undefined);
  }

  /**
   * Opens the store on the first engine that exists on this device, in the given order. Operations
   * issued before the engine is open wait for it. Stores opened under one name share their locks.
   */
  static open<Schema extends object = Record<string, unknown>>(
    name: string,
    openers: EngineOpener[],
  ): LocalStore<Schema> {
    return new LocalStore<Schema>(name, openFirst(name, openers));
  }

  /** A store on an engine already open, with locks of its own unless it is given a name. */
  static onEngine<Schema extends object = Record<string, unknown>>(
    engine: StorageEngine,
    name = `engine-${++anonymousStores}`,
  ): LocalStore<Schema> {
    return new LocalStore<Schema>(name, Promise.resolve(engine));
  }

  async engineName(): Promise<EngineName> {
    return (await this.opening).name;
  }

  /** The value under the key, or undefined when the key was never written. */
  async get<K extends Key<Schema>>(key: K): Promise<Schema[K] | undefined> {
    const engine = await this.opening;
    const text = await engineCall(`Reading "${key}" failed`, key, () => engine.getText(key));
    return parse<Schema[K]>(key, text);
  }

  /** Writes the value under the key, after any change of that key under way. */
  set<K extends Key<Schema>>(key: K, value: Schema[K]): Promise<Schema[K]> {
    return this.lock.hold(key, async () => {
      const engine = await this.opening;
      const text = stringify(key, value);
      await engineCall(`Writing "${key}" failed`, key, () => engine.setText(key, text));
      return value;
    });
  }

  /**
   * Reads the key, hands its value to `update` and writes back what it returns, holding the key
   * throughout, in one transaction where the engine can. When `update` throws, nothing is written
   * and the change fails with its error as thrown.
   */
  change<K extends Key<Schema>>(
    key: K,
    update: (current: Schema[K] | undefined) => Schema[K],
  ): Promise<Schema[K]> {
    return this.lock.hold(key, async () => {
      const engine = await this.opening;
      if (engine.changeText) {
        const changeText = engine.changeText.bind(engine);
        let next: Schema[K] | undefined;
        let thrown: { error: unknown } | undefined;
        const updateText = (text: string | undefined) => {
          try {
            next = update(parse<Schema[K]>(key, text));
            return stringify(key, next);
          } catch (error) {
            thrown = { error };
            throw error;
          }
        };
        try {
          await changeText(key, updateText);
        } catch (error) {
          if (thrown) throw thrown.error;
          throw asStorageError(`Changing "${key}" failed`, key, error);
        }
        return next as Schema[K];
      }
      const next = update(await this.get(key));
      const text = stringify(key, next);
      await engineCall(`Writing "${key}" failed`, key, () => engine.setText(key, text));
      return next;
    });
  }

  /**
   * Takes an unusable value out of the way without losing any of it. Holding the key, the value is
   * read again: when it is not JSON text, or `usable` refuses it, it is copied whole, exactly as
   * the engine keeps it, under a key of its own; the registry notes the move; and the key gets its
   * replacement. All in one transaction where the engine can, otherwise in that order, so that a
   * failure part-way leaves the value where it was. Completes with the key of the copy, or with
   * undefined, moving nothing, when the value is usable by then. A read that fails is no reason
   * to move anything: the move fails with it.
   */
  setAside<K extends Key<Schema>, R extends Key<Schema>>(
    move: SetAside<Schema, K, R>,
  ): Promise<string | undefined> {
    const { key, registry } = move;
    return this.lock.hold(key, async () => {
      try {
        if (move.usable(await this.get(key))) return undefined;
      } catch (error) {
        if (!(error instanceof CorruptValueError && error.key === key)) throw error;
      }
      const engine = await this.opening;
      const aside = await this.freeKey(engine, move.asideKey);
      const writes: EngineWrite[] = [{ key: aside, copyOf: key }];
      const finish = async () => {
        writes.push({ key, text: stringify(key, move.replacement(aside)) });
        await engineCall(`Setting aside "${key}" failed`, key, () => writeAll(engine, writes));
        return aside;
      };
      if (!registry) return finish();
      return this.lock.hold(registry.key, async () => {
        const noted = registry.update(await this.get(registry.key), aside);
        writes.push({ key: registry.key, text: stringify(registry.key, noted) });
        return finish();
      });
    });
  }

  private async freeKey(engine: StorageEngine, name: (attempt: number) => string) {
    for (let attempt = 0; attempt < ASIDE_ATTEMPTS; attempt++) {
      const key = name(attempt);
      const taken = await engine.getText(key).then(
        (text) => text !== undefined,
        (error) => {
          if (error instanceof CorruptValueError) return true;
          throw asStorageError(`Reading "${key}" failed`, key, error);
        },
      );
      if (!taken) return key;
    }
    throw new StorageError("No free key to set a value aside");
  }
}

let anonymousStores = 0;

/** The engine's own transaction, or the writes one after another in the order given. */
async function writeAll(engine: StorageEngine, writes: EngineWrite[]): Promise<void> {
  if (engine.writeAll) return engine.writeAll(writes);
  for (const write of writes) {
    if ("text" in write) {
      await engine.setText(write.key, write.text);
      continue;
    }
    const text = await engine.getText(write.copyOf);
    if (text === undefined) throw new Error(`Nothing under "${write.copyOf}" to copy`);
    await engine.setText(write.key, text);
  }
}

async function engineCall<T>(failed: string, key: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw asStorageError(failed, key, error);
  }
}

/** The engine's own error becomes the cause; a storage error of the engine stays as it is. */
function asStorageError(failed: string, key: string, error: unknown): StorageError {
  return error instanceof StorageError ? error : new StorageError(failed, key, { cause: error });
}

function parse<T>(key: string, text: string | undefined): T | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new CorruptValueError(key, text);
  }
}

function stringify(key: string, value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Cannot store ${typeof value} under "${key}"`);
  return text;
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
  throw new StorageError(`No storage engine exists on this device for "${name}"`);
}
