/**
 * A storage engine keeps one text under each key. The local store puts JSON texts in it and reads
 * them back whole.
 */
export interface StorageEngine {
  readonly name: EngineName;
  getText(key: string): Promise<string | undefined>;
  setText(key: string, text: string): Promise<void>;
}

export type EngineName = "sqlite" | "websql" | "indexeddb" | "memory";

/** Opens its engine, or answers undefined when the engine does not exist on this device. */
export type EngineOpener = (databaseName: string) => Promise<StorageEngine | undefined>;
