/**
 * Gathers the items handed in while a write is under way and writes them together in the next
 * one. Each call completes once the write that holds its item is done, or fails with that write.
 * So hundreds of answers arriving together cost a few writes of a list, not one write each.
 */
export function batched<T>(writeAll: (items: T[]) => Promise<unknown>): (item: T) => Promise<void> {
  let waiting: { item: T; done: () => void; failed: (error: unknown) => void }[] = [];
  let writing = false;

  const flush = async () => {
    writing = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        await writeAll(batch.map((entry) => entry.item));
        for (const entry of batch) entry.done();
      } catch (error) {
        for (const entry of batch) entry.failed(error);
      }
    }
    writing = false;
  };

  return (item) =>
    new Promise<void>((done, failed) => {
      waiting.push({ item, done, failed });
      if (!writing) void flush();
    });
}
