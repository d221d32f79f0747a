import {
  type EngineName,
  type EngineOpener,
  type EngineStep,
  type EngineWrite,
  type Family,
  partKey,
  type StorageEngine,
} from "./engine";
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
 * The length, in UTF-16 units, past which a part of a list takes no more records: small enough
 * that a save rewrites little, large enough that 50,000 producers make about a hundred parts.
 * A record longer than this is a part of its own; the SQL table cuts it into rows of its own.
 */
export const LIST_PART_LENGTH = 100_000;

/** How a list's manifest text starts: a value written whole never does. */
const MANIFEST_MARK = '{"varuko.parts":';

/**
 * A count of the records of a list that the store keeps in the list's manifest, made at each write
 * of the list: read alone, it spares reading the whole list. Its name is stored with it, so that
 * a count made by another rule is never taken for it.
 */
export interface ListTally {
  name: string;
  counts(record: unknown): boolean;
}

/** The tallies of the store, by list key. */
export type ListTallies = Record<string, ListTally>;

/** A part of a list kept in parts: its id, and how many records it holds. */
interface PartRef {
  id: string;
  count: number;
}

/**
 * What the store holds of a key between reads: the text under the key as last read or written
 * (the whole value, or the list's manifest), and the value parsed from what is stored, frozen.
 */
interface Held {
  head: string;
  value: unknown;
  /** The parts of a list kept in parts, in order. */
  parts?: PartRef[];
}

/** What a write replaces: what was held, the parts to drop when not kept. */
interface Replaced {
  held?: Held;
  parts?: PartRef[];
  /**
   * Keys `<key>#…` are removed first when a list goes into parts over a value that named none
   * (written whole, by an older version or around the store), unless the value is being set
   * aside and might still need them.
   */
  keepFamily?: boolean;
}

/**
 * The persistent key/value store of the app. Every value is JSON.
 *
 * The store keeps a parsed copy of each value between reads, frozen (records and nested objects
 * too), and hands that copy out: a read completes with the same instance while the value is
 * unchanged, and a write makes a new one, keeping the records it did not change. A copy is used
 * only when the text under the key, read again (a small read: a list kept in parts has a small
 * manifest there), is the one it was made from; it is replaced only once the engine has
 * committed, by what was written as JSON reads it back. Other tabs are told of each write
 * (BroadcastChannel), and drop their copy of the key.
 *
 * On an engine that keeps parts, a list is stored as a manifest under its key and parts of whole
 * records under `<key>#<id>`; a write rewrites only the parts whose records changed, and removes
 * the parts it no longer names, in one transaction. A part is never rewritten in place: a new
 * version gets a new id, so a reader that finds a part gone knows the list changed and reads
 * again. A value written whole (by an older version) is read as it is, and stored in parts at
 * its first write.
 *
 * Writes of one key go one after another: `change` holds the key from its read to the end of its
 * write, and `set` waits for it. The hold spans every tab that opened the same store. Plain reads
 * never wait and see the value as last committed.
 *
 * Every failure of the engine fails the operation with a `StorageError` whose cause is the
 * engine's error; a value that is there but is not JSON text fails a read with a
 * `CorruptValueError`, and is never taken for a key that was never written.
 */
export class LocalStore<Schema extends object = Record<string, unknown>> {
  private readonly lock: KeyLock;
  private readonly opening: Promise<StorageEngine>;
  private readonly held = new Map<string, Held>();
  /** The lists being read from their parts, by the manifest read: a read of the same one waits. */
  private readonly loading = new Map<string, { head: string; done: Promise<Held | undefined> }>();
  /** The first reads under way, by key, with the key's version when they began. */
  private readonly firstReads = new Map<
    string,
    { version: number | undefined; done: Promise<Held | undefined> }
  >();
  /** Moved on by each write of a key, here or in another tab: a read begun before keeps nothing. */
  private readonly versions = new Map<string, number>();
  private readonly channel: BroadcastChannel | undefined;

  private constructor(
    name: string,
    opening: Promise<StorageEngine>,
    private readonly tallies: ListTallies = {},
  ) {
    this.lock = new KeyLock(name);
    this.opening = opening.catch((error) => {
      throw error instanceof StorageError
        ? error
        : new StorageError(`Opening the local store "${name}" failed`, undefined, { cause: error });
    });
    // A store that fails to open fails each operation; the rejection is not left unhandled.
    this.opening.catch(() => undefined);
    this.channel = openChannel(`varuko-store:${name}`, (key) => this.forget(key));
  }

  /**
   * Opens the store on the first engine that exists on this device, in the given order. Operations
   * issued before the engine is open wait for it. Stores opened under one name share their locks.
   */
  static open<Schema extends object = Record<string, unknown>>(
    name: string,
    openers: EngineOpener[],
    tallies?: ListTallies,
  ): LocalStore<Schema> {
    return new LocalStore<Schema>(name, openFirst(name, openers), tallies);
  }

  /** A store on an engine already open, with locks of its own unless it is given a name. */
  static onEngine<Schema extends object = Record<string, unknown>>(
    engine: StorageEngine,
    name = `engine-${++anonymousStores}`,
    tallies?: ListTallies,
  ): LocalStore<Schema> {
    return new LocalStore<Schema>(name, Promise.resolve(engine), tallies);
  }

  async engineName(): Promise<EngineName> {
    return (await this.opening).name;
  }

  /**
   * The value under the key, or undefined when the key was never written: the store's own copy,
   * frozen, the same instance while the value is unchanged.
   */
  async get<K extends Key<Schema>>(key: K): Promise<Schema[K] | undefined> {
    const engine = await this.opening;
    const first = this.firstRead(engine, key);
    if (first) return (await first)?.value as Schema[K] | undefined;
    let seen: string | undefined;
    for (let attempt = 1; ; attempt++) {
      const version = this.versions.get(key);
      let loaded: Held | undefined;
      let missing = false;
      let fromParts: { head: string; manifest: Manifest; texts: string[] } | undefined;
      let shared: Promise<Held | undefined> | undefined;
      let finish: ((held: Held | undefined) => void) | undefined;
      let mine: Promise<Held | undefined> | undefined;
      const read: EngineStep = {
        read: [key],
        next: ([head]) => {
          seen = head;
          if (head === undefined) return { writes: [] };
          const held = this.held.get(key);
          if (held?.head === head) {
            loaded = held;
            return { writes: [] };
          }
          const manifest = readManifest(key, head);
          if (!manifest) {
            loaded = { head, value: freezeParsed(parse(key, head)) };
            return { writes: [] };
          }
          const pending = this.loading.get(key);
          if (pending?.head === head) {
            shared = pending.done;
            return { writes: [] };
          }
          const done = new Promise<Held | undefined>((resolve) => {
            finish = resolve;
          });
          mine = done;
          this.loading.set(key, { head, done });
          return {
            read: manifest.parts.map(([id]) => partKey(key, id)),
            next: (texts) => {
              if (texts.some((text) => text === undefined)) missing = true;
              else fromParts = { head, manifest, texts: texts as string[] };
              return { writes: [] };
            },
          };
        },
      };
      const before = seen;
      try {
        await engineCall(`Reading "${key}" failed`, key, () => run(engine, read, "read"));
        // Parsed once the read is over, a part at a time, letting the page answer in between.
        if (fromParts) {
          loaded = await assembleInTurns(key, fromParts.head, fromParts.manifest, fromParts.texts);
        }
      } finally {
        finish?.(loaded);
        if (mine && this.loading.get(key)?.done === mine) this.loading.delete(key);
      }
      if (shared) {
        // The same list is being read already: its copy is this read's too.
        const held = await shared;
        if (!held) {
          if (attempt < READ_ATTEMPTS) continue;
          throw new StorageError(`Reading "${key}" failed`, key);
        }
        loaded = held;
      }
      if (missing) {
        // Read in two goes, and another writer replaced the list in between, its old parts with
        // it: read again while the list keeps changing. In one transaction, a part is missing.
        if (engine.transact || seen === before || attempt >= READ_ATTEMPTS) {
          throw new CorruptValueError(key, seen, "names a part that is missing");
        }
        continue;
      }
      if (!loaded) return undefined;
      if (this.versions.get(key) === version) this.held.set(key, loaded);
      return loaded.value as Schema[K];
    }
  }

  /**
   * The read of a key of which no copy is held nor being read, on an engine that reads a key with
   * its family in one go: a list's manifest and its parts come in one request, rather than the
   * manifest first and its parts after it. Reads of the key begun meanwhile share it, unless a
   * write of the key committed in between. Undefined when the read goes the usual way.
   */
  private firstRead(engine: StorageEngine, key: string): Promise<Held | undefined> | undefined {
    if (!engine.getFamily || this.held.has(key) || this.loading.has(key)) return undefined;
    const version = this.versions.get(key);
    const running = this.firstReads.get(key);
    if (running) return running.version === version ? running.done : undefined;
    const done = (async () => {
      const { head, part } = await engineCall(`Reading "${key}" failed`, key, () =>
        engine.getFamily!(key),
      );
      if (head === undefined) return undefined;
      const manifest = readManifest(key, head);
      const loaded = manifest
        ? await assembleInTurns(key, head, manifest, partsNamed(key, head, manifest, part))
        : { head, value: freezeParsed(parse(key, head)) };
      if (this.versions.get(key) === version) this.held.set(key, loaded);
      return loaded;
    })();
    this.firstReads.set(key, { version, done });
    const over = () => {
      if (this.firstReads.get(key)?.done === done) this.firstReads.delete(key);
    };
    done.then(over, over);
    return done;
  }

  /**
   * Writes the value under the key, after any change of that key under way. Completes with the
   * store's copy of what was written.
   */
  set<K extends Key<Schema>>(key: K, value: Schema[K]): Promise<Schema[K]> {
    return this.lock.hold(key, async () => {
      const engine = await this.opening;
      let written: Held | undefined;
      const decide = (replaced: Replaced) => {
        const encoded = this.encode(engine, key, replaced, value);
        written = encoded.held;
        return encoded.writes;
      };
      try {
        await run(engine, this.replacing(key, "head", decide));
      } catch (error) {
        // Whatever is there goes: a value that cannot be read is written over, as it always was.
        if (!(error instanceof CorruptValueError && error.key === key)) {
          throw asStorageError(`Writing "${key}" failed`, key, error);
        }
        const writes = decide({});
        await engineCall(`Writing "${key}" failed`, key, () => writeAll(engine, writes));
      }
      return this.commit(key, written!) as Schema[K];
    });
  }

  /**
   * The count of the key's tally as of the list's last write, read from its manifest alone;
   * undefined when the list is not kept in parts, or its last write made no such count. A
   * manifest that cannot be read fails, as a read of the list would.
   */
  async tally<K extends Key<Schema>>(key: K): Promise<number | undefined> {
    const tally = this.tallies[key];
    if (!tally) return undefined;
    const engine = await this.opening;
    const head = await engineCall(`Reading "${key}" failed`, key, () => engine.getText(key));
    if (head === undefined) return undefined;
    const counted = readManifest(key, head)?.tally;
    return counted?.[0] === tally.name ? counted[1] : undefined;
  }

  /**
   * Reads the key, hands its value (the store's frozen copy) to `update` and writes back what it
   * returns, holding the key throughout, in one transaction where the engine can. When `update`
   * throws, nothing is written and the change fails with its error as thrown. Completes with the
   * store's copy of what was written.
   */
  change<K extends Key<Schema>>(
    key: K,
    update: (current: Schema[K] | undefined) => Schema[K],
  ): Promise<Schema[K]> {
    return this.lock.hold(key, async () => {
      const engine = await this.opening;
      let written: Held | undefined;
      let thrown: { error: unknown } | undefined;
      const decide = (replaced: Replaced) => {
        try {
          const next = update(replaced.held?.value as Schema[K] | undefined);
          const encoded = this.encode(engine, key, replaced, next);
          written = encoded.held;
          return encoded.writes;
        } catch (error) {
          thrown = { error };
          throw error;
        }
      };
      try {
        await run(engine, this.replacing(key, "whole", decide));
      } catch (error) {
        if (thrown) throw thrown.error;
        throw asStorageError(`Changing "${key}" failed`, key, error);
      }
      return this.commit(key, written!) as Schema[K];
    });
  }

  /**
   * Takes an unusable value out of the way without losing any of it. Holding the key, the value is
   * read again: when it is not JSON text, or `usable` refuses it, it is copied whole, exactly as
   * the engine keeps it (a list in parts with each of its parts), under a key of its own; the
   * registry notes the move; and the key gets its replacement. All in one transaction where the
   * engine can, otherwise in that order, so that a failure part-way leaves the value where it
   * was. Completes with the key of the copy, or with undefined, moving nothing, when the value is
   * usable by then. A read that fails is no reason to move anything: the move fails with it.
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
      // Keys `<key>#…` that no readable manifest names stay where they are: a head that cannot
      // be read (cut short, garbled, not text) may still have been the list of those parts.
      const replaced: Replaced = { keepFamily: true };
      const head = await engine.getText(key).catch((error: unknown) => {
        if (error instanceof CorruptValueError) return undefined;
        throw asStorageError(`Reading "${key}" failed`, key, error);
      });
      if (head?.startsWith(MANIFEST_MARK)) {
        // The parts it names go with it; a manifest that cannot be read leaves every part be.
        const manifest = (() => {
          try {
            return readManifest(key, head);
          } catch {
            return undefined;
          }
        })();
        if (manifest) {
          const keys = manifest.parts.map(([id]) => partKey(key, id));
          const present = await engineCall(`Reading "${key}" failed`, key, () =>
            partsPresent(engine, keys),
          );
          replaced.parts = [];
          manifest.parts.forEach(([id, count], index) => {
            if (!present[index]) return;
            writes.push({ key: partKey(aside, id), copyOf: partKey(key, id) });
            replaced.parts!.push({ id, count });
          });
        }
      }
      const written: [string, Held][] = [];
      const finish = async () => {
        const encoded = this.encode(engine, key, replaced, move.replacement(aside));
        writes.push(...encoded.writes);
        written.push([key, encoded.held]);
        await engineCall(`Setting aside "${key}" failed`, key, () => writeAll(engine, writes));
        for (const [heldKey, held] of written) this.commit(heldKey, held);
        return aside;
      };
      if (!registry) return finish();
      return this.lock.hold(registry.key, async () => {
        const current = await this.get(registry.key);
        const noted = registry.update(current, aside);
        const before = this.held.get(registry.key);
        const encoded = this.encode(
          engine,
          registry.key,
          before && before.value === current ? { held: before, parts: before.parts } : {},
          noted,
        );
        writes.push(...encoded.writes);
        written.push([registry.key, encoded.held]);
        return finish();
      });
    });
  }

  /** Drops the copy of the key: another tab wrote it. */
  private forget(key: string): void {
    this.held.delete(key);
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  /** Keeps what was committed as the copy of the key, and tells the other tabs. */
  private commit(key: string, held: Held): unknown {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
    this.held.set(key, held);
    try {
      this.channel?.postMessage(key);
    } catch {
      // A tab that is not told reads the key again: its copy's text is no longer under the key.
    }
    return held.value;
  }

  /**
   * The first step of a write: reads the text under the key and finds what it replaces, from the
   * copy when the text is the copy's, or from what is stored. `whole` reads a list's parts too
   * (a change needs the value); `head` only its manifest (a set needs the parts it drops).
   */
  private replacing(
    key: string,
    need: "whole" | "head",
    decide: (replaced: Replaced) => EngineWrite[],
  ): EngineStep {
    return {
      read: [key],
      next: ([head]) => {
        if (head === undefined) return { writes: decide({}) };
        const held = this.held.get(key);
        if (held?.head === head) return { writes: decide({ held, parts: held.parts }) };
        const manifest = readManifest(key, head);
        if (!manifest) {
          if (need === "head") return { writes: decide({}) };
          return { writes: decide({ held: { head, value: freezeParsed(parse(key, head)) } }) };
        }
        const parts = manifest.parts.map(([id, count]) => ({ id, count }));
        if (need === "head") return { writes: decide({ parts }) };
        return {
          read: parts.map((part) => partKey(key, part.id)),
          next: (texts) => {
            if (texts.some((text) => text === undefined)) {
              throw new CorruptValueError(key, head, "names a part that is missing");
            }
            const loaded = assemble(key, head, manifest, texts as string[]);
            return { writes: decide({ held: loaded, parts: loaded.parts }) };
          },
        };
      },
    };
  }

  /** The writes that put `next` under the key in place of what it replaces, and the new copy. */
  private encode(
    engine: StorageEngine,
    key: string,
    replaced: Replaced,
    next: unknown,
  ): { writes: EngineWrite[]; held: Held } {
    const writes: EngineWrite[] = [];
    const kept = new Set<string>();
    let held: Held;
    if (engine.keepsParts && Array.isArray(next)) {
      if (!replaced.parts && !replaced.keepFamily) writes.push({ key, remove: "family" });
      const stamp = newStamp();
      const split = splitList(replaced.held, next, stamp);
      for (const part of split.fresh) writes.push({ key: partKey(key, part.id), text: part.text });
      const tally = this.tallies[key];
      const head = JSON.stringify({
        "varuko.parts": 1,
        stamp,
        length: split.value.length,
        parts: split.parts.map((part) => [part.id, part.count]),
        tally: tally && [tally.name, tallyAfter(key, tally, replaced.held, split)],
      });
      writes.push({ key, text: head });
      for (const part of split.parts) kept.add(part.id);
      held = { head, value: split.value, parts: split.parts };
    } else if (Array.isArray(next)) {
      const value: unknown[] = new Array(next.length);
      const texts: string[] = new Array(next.length);
      for (let index = 0; index < next.length; index++) {
        texts[index] = JSON.stringify(next[index]) ?? "null";
      }
      const text = `[${texts.join(",")}]`;
      const before = replaced.held?.value;
      readBack(
        next,
        0,
        next.length,
        text,
        texts,
        0,
        value,
        new Set(Array.isArray(before) ? before : []),
      );
      writes.push({ key, text });
      held = { head: text, value: Object.freeze(value) };
    } else {
      const text = stringify(key, next);
      writes.push({ key, text });
      held = { head: text, value: freezeParsed(JSON.parse(text)) };
    }
    for (const part of replaced.parts ?? []) {
      if (!kept.has(part.id)) writes.push({ key: partKey(key, part.id), remove: "key" });
    }
    return { writes, held };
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

/** Reads of a list that changed while it was read, before a read gives up. */
const READ_ATTEMPTS = 50;

/** A channel to the other tabs of the app on the same store, where the browser has one. */
function openChannel(name: string, forget: (key: string) => void): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === "undefined") return undefined;
  try {
    const channel = new BroadcastChannel(name);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === "string") forget(event.data);
    };
    // In Node, an open channel would keep the process alive.
    (channel as { unref?: () => void }).unref?.();
    return channel;
  } catch {
    return undefined;
  }
}

/** Runs the steps in one transaction where the engine can, otherwise reads then writes. */
async function run(engine: StorageEngine, first: EngineStep, mode?: "read"): Promise<void> {
  if (engine.transact) return engine.transact(first, mode);
  let step = first;
  while (!("writes" in step)) step = step.next(await readTexts(engine, step.read));
  await writeAll(engine, step.writes);
}

/** Whether each part is stored, as text or not: one that is no text goes aside as it is. */
function partsPresent(engine: StorageEngine, keys: string[]): Promise<boolean[]> {
  return Promise.all(
    keys.map((key) =>
      engine.getText(key).then(
        (text) => text !== undefined,
        (error: unknown) => {
          if (error instanceof CorruptValueError) return true;
          throw error;
        },
      ),
    ),
  );
}

function readTexts(engine: StorageEngine, keys: string[]): Promise<(string | undefined)[]> {
  if (engine.getTexts) return engine.getTexts(keys);
  return Promise.all(keys.map((key) => engine.getText(key)));
}

/**
 * The engine's own transaction, or the writes one after another in the order given: the new
 * parts first, then the manifest, which is when the list changes, then the parts it dropped, so
 * that a failure part-way leaves the list as it was.
 */
async function writeAll(engine: StorageEngine, writes: EngineWrite[]): Promise<void> {
  if (engine.writeAll) return engine.writeAll(writes);
  for (const write of writes) {
    if ("text" in write) {
      await engine.setText(write.key, write.text);
    } else if ("remove" in write) {
      // An engine that cannot remove keeps parts no manifest names; no read ever sees them.
      if (write.remove === "key") await engine.removeText?.(write.key);
      else await engine.removeFamily?.(write.key);
    } else {
      const text = await engine.getText(write.copyOf);
      if (text === undefined) throw new Error(`Nothing under "${write.copyOf}" to copy`);
      await engine.setText(write.key, text);
    }
  }
}

async function engineCall<T>(failed: string, key: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw asStorageError(failed, key, error);
  }
}

/**
 * The engine's own error becomes the cause; a storage error of the engine stays as it is, but for
 * a part of the key that is no text: that is the list's value being corrupt, to be set aside.
 */
function asStorageError(failed: string, key: string, error: unknown): StorageError {
  if (error instanceof CorruptValueError && error.key?.startsWith(`${key}#`)) {
    return new CorruptValueError(key, error.raw, `holds a part that is not text ("${error.key}")`);
  }
  return error instanceof StorageError ? error : new StorageError(failed, key, { cause: error });
}

function parse(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new CorruptValueError(key, text);
  }
}

function stringify(key: string, value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Cannot store ${typeof value} under "${key}"`);
  return text;
}

interface Manifest {
  length: number;
  parts: [string, number][];
  /** The tally's name and count, when the store that wrote the list had one for it. */
  tally?: [string, number];
}

/** How many of the records from `from` to `to` `counts` counts; no list is made of them. */
function countOf(
  records: readonly unknown[],
  counts: (record: unknown) => boolean,
  from = 0,
  to = records.length,
): number {
  let count = 0;
  for (let index = from; index < to; index++) if (counts(records[index])) count += 1;
  return count;
}

/**
 * The tally of the list just cut: the count of the list it replaces, as its manifest gives it,
 * moved by the records of the parts cut afresh alone, so that a save does not go through tens
 * of thousands of records. Without such a count, the records are all counted.
 */
function tallyAfter(
  key: string,
  tally: ListTally,
  old: Held | undefined,
  split: ReturnType<typeof splitList>,
): number {
  const before = old && readManifest(key, old.head)?.tally;
  if (!old || before?.[0] !== tally.name) return countOf(split.value, tally.counts);
  const oldList = old.value as readonly unknown[];
  let count = before[1];
  for (const { from, to, oldFrom, oldTo } of split.cut) {
    count += countOf(split.value, tally.counts, from, to);
    count -= countOf(oldList, tally.counts, oldFrom, oldTo);
  }
  return count;
}

/** The manifest of a list kept in parts; undefined for a value written whole. */
function readManifest(key: string, head: string): Manifest | undefined {
  if (!head.startsWith(MANIFEST_MARK)) return undefined;
  const manifest = parse(key, head) as Partial<Manifest> | null;
  const sound =
    typeof manifest === "object" &&
    manifest !== null &&
    typeof manifest.length === "number" &&
    Array.isArray(manifest.parts) &&
    manifest.parts.every(
      (part) => Array.isArray(part) && typeof part[0] === "string" && typeof part[1] === "number",
    ) &&
    (manifest.tally === undefined ||
      (Array.isArray(manifest.tally) &&
        typeof manifest.tally[0] === "string" &&
        typeof manifest.tally[1] === "number"));
  if (!sound) throw new CorruptValueError(key, head, "is not a list manifest");
  return manifest as Manifest;
}

/** The texts of the parts the manifest names, read with the key's family, in its order. */
function partsNamed(key: string, head: string, manifest: Manifest, part: Family["part"]): string[] {
  try {
    return manifest.parts.map(([id]) => {
      const text = part(partKey(key, id));
      if (text === undefined) {
        throw new CorruptValueError(key, head, "names a part that is missing");
      }
      return text;
    });
  } catch (error) {
    throw asStorageError(`Reading "${key}" failed`, key, error);
  }
}

/** The list from its parts' texts, in the manifest's order. */
function assemble(key: string, head: string, manifest: Manifest, texts: string[]): Held {
  const value: unknown[] = [];
  const parts: PartRef[] = [];
  manifest.parts.forEach(([id, count], index) => {
    addPart(key, texts[index]!, count, value);
    parts.push({ id, count });
  });
  return assembled(key, head, manifest, value, parts);
}

/**
 * `assemble`, handing the page a turn whenever a few ms of parsing have gone by, so that a tap
 * during the first read of 50,000 producers is answered without waiting for all of it.
 */
async function assembleInTurns(
  key: string,
  head: string,
  manifest: Manifest,
  texts: string[],
): Promise<Held> {
  const value: unknown[] = [];
  const parts: PartRef[] = [];
  let turn = performance.now();
  for (let index = 0; index < manifest.parts.length; index++) {
    const [id, count] = manifest.parts[index]!;
    addPart(key, texts[index]!, count, value);
    parts.push({ id, count });
    if (performance.now() - turn > TURN_MS) {
      await nextTurn();
      turn = performance.now();
    }
  }
  return assembled(key, head, manifest, value, parts);
}

/** How long a read parses before the page gets a turn. */
const TURN_MS = 12;

function addPart(key: string, text: string, count: number, value: unknown[]): void {
  const records = parse(key, text);
  if (!Array.isArray(records) || records.length !== count) {
    throw new CorruptValueError(key, text, "holds a part that is not the one its list names");
  }
  for (const record of records) value.push(freezeItem(record));
}

function assembled(
  key: string,
  head: string,
  manifest: Manifest,
  value: unknown[],
  parts: PartRef[],
): Held {
  if (value.length !== manifest.length) {
    throw new CorruptValueError(key, head, "has parts that do not add up to its length");
  }
  return { head, value: Object.freeze(value), parts };
}

/**
 * A turn for the page's other tasks: a message to itself, which, unlike a timer, a browser does
 * not hold back in a tab out of sight.
 */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * The list `next` cut into parts, keeping each part of the list it replaces whose records are
 * all still there, the same objects, in the same order and place; only the records of the other
 * parts are written, cut afresh, and read back from their JSON. Same length: each part is
 * compared in place (a save, records marked synchronised). Otherwise the records before the
 * first difference and after the last one keep their parts (an append, a removal).
 */
function splitList(
  old: Held | undefined,
  next: unknown[],
  stamp: string,
): {
  parts: PartRef[];
  fresh: { id: string; text: string }[];
  value: readonly unknown[];
  /** Where the records cut afresh are in the list, and the old records they replace in the old. */
  cut: { from: number; to: number; oldFrom: number; oldTo: number }[];
} {
  // The records kept stay as they are; the rewritten ones are put in by what they read back as.
  const value: unknown[] = next.slice();
  const parts: PartRef[] = [];
  const fresh: { id: string; text: string }[] = [];
  const cut: { from: number; to: number; oldFrom: number; oldTo: number }[] = [];
  const oldList = old?.value as readonly unknown[] | undefined;
  /**
   * Cuts afresh the records from `from` to `to`, in place of the old records from `oldFrom` to
   * `oldTo` (the parts they were in).
   */
  const rewrite = (from: number, to: number, oldFrom: number, oldTo: number) => {
    cut.push({ from, to, oldFrom, oldTo });
    if (to <= from) return;
    const owned = new Set(oldList?.slice(oldFrom, oldTo));
    const texts: string[] = new Array(to - from);
    let total = 0;
    for (let index = from; index < to; index++) {
      const text = JSON.stringify(next[index]) ?? "null";
      texts[index - from] = text;
      total += text.length + 1;
    }
    // Parts of even length, so that a part grown past the limit splits in halves, not into a
    // full part and a crumb.
    const target = total / Math.ceil(total / LIST_PART_LENGTH);
    let start = 0;
    let length = 0;
    for (let index = 0; index <= texts.length; index++) {
      const text = texts[index];
      const full = text === undefined || (index > start && length + text.length + 1 > target);
      if (full && index > start) {
        const id = `${stamp}.${fresh.length}`;
        const partText = `[${texts.slice(start, index).join(",")}]`;
        fresh.push({ id, text: partText });
        parts.push({ id, count: index - start });
        readBack(next, from + start, from + index, partText, texts, start, value, owned);
        start = index;
        length = 0;
      }
      if (text !== undefined) length += text.length + 1;
    }
  };
  const keep = (part: PartRef) => {
    parts.push(part);
  };

  const oldParts = old?.parts;
  if (!oldParts || !oldList || oldParts.length === 0) {
    rewrite(0, next.length, 0, oldList?.length ?? 0);
  } else if (oldList.length === next.length) {
    // Neighbouring parts that changed are cut afresh together.
    let start = 0;
    let rewriteFrom = -1;
    for (const part of oldParts) {
      let same = true;
      for (let index = start; index < start + part.count && same; index++) {
        same = next[index] === oldList[index];
      }
      if (!same) {
        if (rewriteFrom < 0) rewriteFrom = start;
      } else {
        if (rewriteFrom >= 0) rewrite(rewriteFrom, start, rewriteFrom, start);
        rewriteFrom = -1;
        keep(part);
      }
      start += part.count;
    }
    if (rewriteFrom >= 0) rewrite(rewriteFrom, start, rewriteFrom, start);
  } else {
    const shortest = Math.min(oldList.length, next.length);
    let prefix = 0;
    while (prefix < shortest && next[prefix] === oldList[prefix]) prefix++;
    let suffix = 0;
    while (
      suffix < shortest - prefix &&
      next[next.length - 1 - suffix] === oldList[oldList.length - 1 - suffix]
    ) {
      suffix++;
    }
    // The old records from `changedFrom` to `changedTo` are gone or replaced; an insertion alone
    // goes into the part before it, so that appends fill the last part.
    const changedFrom = prefix;
    const changedTo = oldList.length - suffix;
    const firstTouched = Math.max(0, changedTo > changedFrom ? changedFrom : changedFrom - 1);
    const lastTouched = Math.max(firstTouched, changedTo - 1);
    const shift = next.length - oldList.length;
    let start = 0;
    let rewriteFrom = -1;
    for (const part of oldParts) {
      const end = start + part.count;
      if (end <= firstTouched) keep(part);
      else if (start > lastTouched) {
        if (rewriteFrom >= 0) {
          rewrite(rewriteFrom, start + shift, rewriteFrom, start);
          rewriteFrom = -1;
        }
        keep(part);
      } else if (rewriteFrom < 0) rewriteFrom = start;
      start = end;
    }
    if (rewriteFrom >= 0) rewrite(rewriteFrom, next.length, rewriteFrom, oldList.length);
  }
  return { parts, fresh, value: Object.freeze(value), cut };
}

/**
 * Puts into `value`, from `from` to `to`, what the records of a part just written read back as:
 * each record of the list it replaces (`owned`, parsed and frozen by the store) stays itself,
 * the others are parsed from their texts; a part of new records only (a database update) is
 * parsed in one go.
 */
function readBack(
  list: readonly unknown[],
  from: number,
  to: number,
  partText: string,
  texts: string[],
  firstText: number,
  value: unknown[],
  owned: ReadonlySet<unknown>,
): void {
  const isOwned = (item: unknown) => typeof item === "object" && item !== null && owned.has(item);
  let any = false;
  for (let index = from; index < to && !any; index++) any = isOwned(list[index]);
  if (!any) {
    const records = JSON.parse(partText) as unknown[];
    for (let index = from; index < to; index++) value[index] = freezeItem(records[index - from]);
    return;
  }
  for (let index = from; index < to; index++) {
    const item = list[index];
    value[index] = isOwned(item) ? item : freezeItem(JSON.parse(texts[firstText + index - from]!));
  }
}

/** A value parsed from JSON, frozen throughout. */
function freezeParsed(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (const item of value) freezeItem(item);
    return Object.freeze(value);
  }
  return deepFreeze(value);
}

function freezeItem(item: unknown): unknown {
  return deepFreeze(item);
}

function deepFreeze(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const field in value) deepFreeze((value as Record<string, unknown>)[field]);
  return value;
}

/** A stamp unique to each write: the parts it writes are named after it. */
function newStamp(): string {
  stamps = (stamps + 1) % 1_296;
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}${stamps.toString(36)}`;
}

let stamps = 0;

/**
 * An engine missing from the device is skipped; one that exists but fails to open fails the store,
 * since going on with another engine would hide every record kept in the first one.
 */
async function openFirst(name: string, openers: EngineOpener[]): Promise<StorageEngine> {
  // An engine known at once to be missing costs no wait: at a start, the one that exists is asked
  // to open before the rest of the app's code is evaluated, rather than after.
  for (const open of openers) {
    const opening = open(name);
    const engine = opening && (await opening);
    if (engine) return engine;
  }
  throw new StorageError(`No storage engine exists on this device for "${name}"`);
}
