/**
 * A storage engine keeps one text under each key. The local store puts JSON texts in it and reads
 * them back whole.
 */
export interface StorageEngine {
  readonly name: EngineName;
  /**
   * The text under the key, undefined when the key was never written. A value that is there but
   * is not text fails the read with a `CorruptValueError` holding it.
   */
  getText(key: string): Promise<string | undefined>;
  setText(key: string, text: string): Promise<void>;
  /**
   * Reads the text under the key and writes what `update` returns, in one transaction, so that no
   * other writer, in this tab or another, comes between the two. When `update` throws, nothing is
   * written and the change fails with its error. Completes with the text written.
   */
  changeText?(key: string, update: (text: string | undefined) => string): Promise<string>;
  /**
   * Applies the writes in order, all of them or none. A copy takes the value under `copyOf`
   * exactly as the engine keeps it, text or not.
   */
  writeAll?(writes: EngineWrite[]): Promise<void>;
}

export type EngineWrite = { key: string; text: string } | { key: string; copyOf: string };

export type EngineName = "sqlite" | "websql" | "indexeddb" | "memory";

/** Opens its engine, or answers undefined when the engine does not exist on this device. */
export type EngineOpener = (databaseName: string) => Promise<StorageEngine | undefined>;
