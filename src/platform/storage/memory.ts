import type { StorageEngine } from "./engine";

/** Keeps texts in memory only: for tests, never for an agent's records. */
export function memoryEngine(initial: Record<string, string> = {}): StorageEngine {
  const texts = new Map(Object.entries(initial));
  return {
    name: "memory",
    async getText(key) {
      return texts.get(key);
    },
    async setText(key, text) {
      texts.set(key, text);
    },
    async changeText(key, update) {
      const text = update(texts.get(key));
      texts.set(key, text);
      return text;
    },
    async writeAll(writes) {
      const next = new Map(texts);
      for (const write of writes) {
        const text = "text" in write ? write.text : next.get(write.copyOf);
        if (text === undefined) throw new Error(`Nothing to copy under "${write.key}"`);
        next.set(write.key, text);
      }
      for (const [key, text] of next) texts.set(key, text);
    },
  };
}
