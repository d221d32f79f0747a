import type { StorageEngine } from "./engine";

/**
 * Keeps texts in memory only: for tests, never for an agent's records. It has no transactions of
 * its own, so a test may wrap its reads and writes and see every one of them.
 */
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
  };
}
