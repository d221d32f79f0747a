/**
 * A storage engine keeps one text under each key. The local store puts JSON texts in it: a value
 * whole under its key, or, on an engine that `keepsParts`, a list as a small manifest under its
 * key and parts of it under keys of their own, `<key>#<part id>`.
 */
export interface StorageEngine {
  readonly name: EngineName;
  /**
   * Whether the local store may keep lists in parts here. Engines without it keep every value
   * whole under its key, as test engines that read the texts back expect.
   */
  readonly keepsParts?: boolean;
  /**
   * The text under the key, undefined when the key was never written. A value that is there but
   * is not text fails the read with a `CorruptValueError` holding it.
   */
  getText(key: string): Promise<string | undefined>;
  setText(key: string, text: string): Promise<void>;
  /** Removes the key; removing a key that holds nothing does nothing. */
  removeText?(key: string): Promise<void>;
  /** Removes every key `<key>#…`, leaving the key itself. */
  removeFamily?(key: string): Promise<void>;
  /** The texts under several keys, as one snapshot where the engine can (one transaction). */
  getTexts?(keys: string[]): Promise<(string | undefined)[]>;
  /**
   * The text under the key and the texts of its family (`<key>#…`), as one snapshot asked for in
   * one go: a list's manifest and its parts without waiting for the manifest first.
   */
  getFamily?(key: string): Promise<Family>;
  /**
   * Runs a change as one read-write transaction: the keys each step names are read, and the step
   * given their texts answers with more keys to read or with the writes. When a step throws,
   * nothing is written and the whole fails with its error. With "read", a read-only transaction
   * whose steps end with no writes: one snapshot of every key read.
   */
  transact?(first: EngineStep, mode?: "read"): Promise<void>;
  /**
   * Applies the writes in order, all of them or none. A copy takes the value under `copyOf`
   * exactly as the engine keeps it, text or not.
   */
  writeAll?(writes: EngineWrite[]): Promise<void>;
}

/** A key's text and its family's, as `getFamily` read them. */
export interface Family {
  head: string | undefined;
  /**
   * The text under a key of the family; undefined when there is none. A value that is there but
   * is not text fails with a `CorruptValueError` holding it.
   */
  part(key: string): string | undefined;
}

export type EngineWrite =
  | { key: string; text: string }
  | { key: string; copyOf: string }
  /** "key" removes the key; "family" every key `<key>#…`. */
  | { key: string; remove: "key" | "family" };

/** A step of `transact`. */
export type EngineStep =
  { read: string[]; next(texts: (string | undefined)[]): EngineStep } | { writes: EngineWrite[] };

export type EngineName = "sqlite" | "websql" | "indexeddb" | "memory";

/**
 * Opens its engine, or answers undefined when the engine does not exist on this device: at once
 * when that is known without waiting, so that the next engine starts opening in the same task.
 */
export type EngineOpener = (databaseName: string) => Promise<StorageEngine | undefined> | undefined;

/** The key of a part of the list under `key`. */
export function partKey(key: string, id: string): string {
  return `${key}#${id}`;
}

/** The bounds of the keys `<key>#…`: from `<key>#` included to `<key>$` excluded. */
export function familyBounds(key: string): [string, string] {
  return [`${key}#`, `${key}$`];
}
