import { familyBounds, type StorageEngine } from "./engine";

/**
 * Keeps texts in memory only: for tests, never for an agent's records. It has no transactions of
 * its own, so a test may wrap its reads and writes and see every one of them. Values are kept
 * whole unless `keepsParts` is asked for, so that a test may read a list's text back.
 */
export function memoryEngine(
  initial: Record<string, string> = {},
  options: { keepsParts?: boolean } = {},
): StorageEngine {
  const texts = new Map(Object.entries(initial));
  return {
    name: "memory",
    keepsParts: options.keepsParts ?? false,
    async getText(key) {
      return texts.get(key);
    },
    async setText(key, text) {
      texts.set(key, text);
    },
    async removeText(key) {
      texts.delete(key);
    },
    async removeFamily(key) {
      const [from, to] = familyBounds(key);
      for (const stored of [...texts.keys()]) {
        if (stored >= from && stored < to) texts.delete(stored);
      }
    },
  };
}
